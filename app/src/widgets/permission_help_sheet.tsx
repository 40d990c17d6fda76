import type { Translate, TranslationKey } from '../root/app_context';
import { BottomSheet } from './bottom_sheet';
import { IonRippleEffect } from './ionic';
import '../screens/home/home_notices.css';

/**
 * What only the user can still allow: a permission that can no longer be asked for (refused on the
 * web, for one), or notifications this browser does not have at all.
 */
export type PermissionHelp = 'location' | 'notif' | 'noNotif';

const TEXTS: Readonly<Record<PermissionHelp, TranslationKey>> = {
  location: 'perm_help_location',
  notif: 'perm_help_notif',
  noNotif: 'perm_help_no_notif',
};

export interface PermissionHelpSheetProps {
  help: PermissionHelp | null;
  open: boolean;
  t: Translate;
  onClose(): void;
  onDismissed(): void;
}

/** Says where the user can allow what the app cannot ask for, instead of a button that does nothing. */
export function PermissionHelpSheet({ help, open, t, onClose, onDismissed }: PermissionHelpSheetProps) {
  return (
    <BottomSheet
      className="help-sheet"
      isOpen={open}
      label={t('perm_help_title')}
      onClose={onClose}
      onDismissed={onDismissed}
    >
      {help ? (
        <div
          className="help-sheet__content bottom-sheet__content"
          data-testid="permission-help"
          data-help={help}
        >
          <h2 className="help-sheet__title bottom-sheet__title">{t('perm_help_title')}</h2>
          <p className="help-sheet__body">{t(TEXTS[help])}</p>
          <button type="button" className="home-notice__button pill-button ion-activatable" onClick={onClose}>
            {t('perm_help_ok')}
            <IonRippleEffect />
          </button>
        </div>
      ) : null}
    </BottomSheet>
  );
}
