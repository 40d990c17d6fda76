/*
 * Presents a sheet with a hint, a test button and, outside a browser, a button for the
 * notification settings. It holds no state and checks no permission: the parent decides when to
 * open it and does the work behind each callback.
 */
import type { Translate } from '../../root/app_context';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { IonRippleEffect } from '../../widgets/ionic';

export interface NotificationSheetProps {
  /**
   * Passed on to the sheet, which stays mounted while closed; the parent must turn this false in
   * response to `onClose`.
   */
  open: boolean;
  /** A browser has no notification settings screen to open. */
  browser: boolean;
  t: Translate;
  onTest(): void;
  /**
   * Reached only when `browser` is false, as the button is not rendered otherwise.
   */
  onSettings(): void;
  /**
   * Handles both the request to close and the finished dismissal. Neither the test nor the
   * settings button calls it, so the sheet remains open unless their handlers close it.
   */
  onClose(): void;
}

/** Notifications are allowed: a test, and the way to the phone's notification settings. */
export function NotificationSheet({ open, browser, t, onTest, onSettings, onClose }: NotificationSheetProps) {
  return (
    <BottomSheet
      className="profile-sheet"
      isOpen={open}
      label={t('perm_notif_title')}
      onClose={onClose}
      onDismissed={onClose}
    >
      <div className="profile-sheet__content bottom-sheet__content" data-testid="notification-sheet">
        <h2 className="profile-sheet__title bottom-sheet__title">{t('perm_notif_title')}</h2>
        <p className="profile-sheet__text">{t('notif_on_hint')}</p>
        <div className="profile-sheet__actions">
          <button
            type="button"
            className="profile__button pill-button profile__button--wide ion-activatable"
            onClick={onTest}
          >
            {t('notif_test')}
            <IonRippleEffect />
          </button>
          {browser ? null : (
            <button
              type="button"
              className="profile__button pill-button profile__button--outline pill-button--outline profile__button--wide ion-activatable"
              onClick={onSettings}
            >
              {t('notif_open_settings')}
              <IonRippleEffect />
            </button>
          )}
        </div>
      </div>
    </BottomSheet>
  );
}
