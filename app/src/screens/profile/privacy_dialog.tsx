import { useCallback, useEffect, useId, useRef } from 'react';
import { useBackHandler, type Translate } from '../../root/app_context';
import { IonModal, IonRippleEffect } from '../../widgets/ionic';

/**
 * The privacy text, for when the service's page cannot be opened. Made afresh each time it opens,
 * as the modal takes its accessible name once, when it is created.
 */
export function PrivacyDialog({ t, onClosed }: { t: Translate; onClosed(): void }) {
  const modal = useRef<HTMLIonModalElement>(null);
  const bodyId = useId();
  useEffect(() => {
    void modal.current?.present();
  }, []);
  const close = useCallback(() => void modal.current?.dismiss(), []);
  useBackHandler(true, close);

  return (
    <IonModal
      ref={modal}
      className="profile-dialog"
      aria-label={t('profile_privacy')}
      aria-describedby={bodyId}
      onDidDismiss={onClosed}
    >
      <div className="profile-dialog__content" data-testid="privacy-dialog">
        <h2 className="profile-dialog__title">{t('profile_privacy')}</h2>
        <p id={bodyId} className="profile-dialog__body" tabIndex={0}>
          {t('consent_body')}
        </p>
        <div className="profile-dialog__actions">
          <button type="button" className="profile-dialog__button ion-activatable" onClick={close}>
            {t('consent_cancel')}
            <IonRippleEffect />
          </button>
        </div>
      </div>
    </IonModal>
  );
}
