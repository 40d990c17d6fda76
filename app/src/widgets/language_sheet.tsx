import type { LanguageCode } from '../l10n/app_translations';
import { LANGUAGES, displayName } from '../l10n/languages';
import { BottomSheet } from './bottom_sheet';
import { ChoiceList } from './choice_list';
import './language_sheet.css';

export interface LanguageSheetProps {
  isOpen: boolean;
  title: string;
  current: LanguageCode;
  onChoose(code: LanguageCode): void;
  onClose(): void;
}

/** A bottom sheet, as tall as its content, listing the languages offered. */
export function LanguageSheet({ isOpen, title, current, onChoose, onClose }: LanguageSheetProps) {
  return (
    <BottomSheet
      className="language-sheet"
      isOpen={isOpen}
      label={title}
      onClose={onClose}
      onDismissed={onClose}
    >
      <div className="language-sheet__content bottom-sheet__content">
        <h2 className="language-sheet__title">{title}</h2>
        <ChoiceList
          choices={LANGUAGES.map(({ code }) => ({ key: code, label: displayName(code), lang: code }))}
          current={current}
          onChoose={(code) => onChoose(code as LanguageCode)}
        />
      </div>
    </BottomSheet>
  );
}
