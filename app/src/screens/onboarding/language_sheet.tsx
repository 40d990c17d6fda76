/*
 * Lists the offered languages in a bottom sheet and marks the one in use. It keeps no state: the
 * caller decides when it is open, and a tap only passes the chosen code on.
 */
import { useId } from 'react';
import type { LanguageCode } from '../../l10n/app_translations';
import { LANGUAGES, displayName } from '../../l10n/languages';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { IonIcon, IonRippleEffect, checkmark } from '../../widgets/ionic';

export interface LanguageSheetProps {
  isOpen: boolean;
  title: string;
  current: LanguageCode;
  /**
   * Also called when the current language is tapped. Closing the sheet afterwards is left to the
   * caller.
   */
  onChoose(code: LanguageCode): void;
  onClose(): void;
}

/** A bottom sheet, as tall as its content, listing the languages offered. */
export function LanguageSheet({ isOpen, title, current, onChoose, onClose }: LanguageSheetProps) {
  const titleId = useId();
  return (
    <BottomSheet
      className="language-sheet"
      isOpen={isOpen}
      label={title}
      onClose={onClose}
      onDismissed={onClose}
    >
      <div className="language-sheet__content">
        <h2 id={titleId} className="language-sheet__title">
          {title}
        </h2>
        <ul className="language-sheet__list">
          {LANGUAGES.map(({ code }) => {
            // Adds the highlight, the check mark and `aria-current`; `undefined` leaves that
            // attribute off the other rows. `lang` marks each name as text in its own language,
            // which helps a screen reader pronounce it.
            const selected = code === current;
            return (
              <li key={code}>
                <button
                  type="button"
                  className={`language-sheet__row ion-activatable${selected ? ' language-sheet__row--current' : ''}`}
                  lang={code}
                  aria-current={selected || undefined}
                  onClick={() => onChoose(code)}
                >
                  <span className="language-sheet__name">{displayName(code)}</span>
                  {selected ? (
                    <IonIcon className="language-sheet__check" icon={checkmark} aria-hidden="true" />
                  ) : null}
                  <IonRippleEffect />
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    </BottomSheet>
  );
}
