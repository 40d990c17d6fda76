/*
 * Shows the location state from the shared `geo` observable and offers the step that fits it. The
 * status is turned into an action, which either opens a settings screen or runs a precise refresh
 * whose outcome goes to the parent's snackbar. In a browser, help text takes the place of a trip
 * to the app's settings. Only the busy flag of the sheet's own update is local.
 */
import { useState } from 'react';
import { nameValueSeparator } from '../../l10n/languages';
import { measureText } from '../../l10n/number_text';
import { useObservable, useServices, type Translate } from '../../root/app_context';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { IonRippleEffect } from '../../widgets/ionic';
import { locationAction } from '../location_request';
import { Spinner } from '../../widgets/spinner';
import { coordinates, locationOutcome, locationWarning } from './profile_logic';

export interface LocationSheetProps {
  open: boolean;
  /** A browser opens no settings screen: it is told where the site's permission is instead. */
  browser: boolean;
  t: Translate;
  snack(text: string): void;
  /**
   * Serves the sheet as both `onClose` and `onDismissed`, so it can run for either event.
   */
  onClose(): void;
}

/** Where the phone is, why it may not be known, and the ways to let the app know. */
export function LocationSheet({ open, browser, t, snack, onClose }: LocationSheetProps) {
  const { ctx } = useServices();
  const geo = useObservable(ctx.geo);
  const [updating, setUpdating] = useState(false);
  const { location } = ctx.platform;
  const action = locationAction(geo.status);
  // Both kinds of denial send the second button to the app's own settings; any other status sends
  // it to the phone's location settings.
  const denied = geo.status === 'denied' || geo.status === 'deniedForever';
  // `refreshing` covers a refresh started elsewhere, `updating` the one started by this button;
  // either disables it.
  const busy = geo.refreshing || updating;
  const warning = locationWarning(geo);
  // Missing without a place, and possibly empty with one; both cases leave out the line.
  const label = geo.place?.label;

  const update = async () => {
    // Opening settings ends the update here: no refresh runs and no outcome is announced.
    if (action === 'appSettings') return void location.openAppSettings();
    // A browser's "location off" is a fix that failed: looking again is all it can do.
    if (action === 'locationSettings' && !browser) return void location.openLocationSettings();
    setUpdating(true);
    // Asks for the permission as part of the refresh, so the same button serves to allow location
    // and to update it.
    await ctx.geo.refresh({ highAccuracy: true, requestPermission: true });
    setUpdating(false);
    // Reads a new snapshot, because `geo` in this closure still holds the state from the render in
    // which the button was pressed.
    snack(locationOutcome(ctx.geo.getSnapshot(), t));
  };

  // Coordinates depend on a position alone, not on the status, so an earlier position can appear
  // together with a warning. Accuracy is rounded to whole metres: 12.6 becomes 13. In a browser
  // the `appSettings` action replaces the update button with help text, so the matching branch of
  // `update` is reached only outside one.
  return (
    <BottomSheet
      className="profile-sheet"
      isOpen={open}
      label={t('loc_sheet_title')}
      onClose={onClose}
      onDismissed={onClose}
    >
      <div
        className="profile-sheet__content bottom-sheet__content"
        data-testid="location-sheet"
        data-status={geo.status}
      >
        <h2 className="profile-sheet__title bottom-sheet__title">{t('loc_sheet_title')}</h2>
        {label ? (
          <p className="profile-sheet__lead">
            <bdi>{label}</bdi>
          </p>
        ) : null}
        {geo.position ? (
          <>
            <p className="profile-sheet__text" data-testid="location-coords">
              {t('loc_coords')}
              {nameValueSeparator(t.language)}
              <bdi>{coordinates(geo.position.latitude, geo.position.longitude)}</bdi>
            </p>
            <p className="profile-sheet__text">
              {t('loc_accuracy', { m: measureText(Math.round(geo.position.accuracy), 'meter', t.language) })}
            </p>
          </>
        ) : null}
        {warning ? <p className="profile__warning profile-sheet__warning">{t(warning)}</p> : null}
        <div className="profile-sheet__actions">
          {browser && action === 'appSettings' ? (
            <p className="profile-sheet__help" data-testid="location-help">
              {t('perm_help_location')}
            </p>
          ) : (
            <button
              type="button"
              className="profile__button pill-button profile__button--wide ion-activatable"
              data-testid="location-update"
              disabled={busy}
              onClick={() => void update()}
            >
              {busy ? (
                <>
                  <Spinner light />
                  {t('loc_updating')}
                </>
              ) : (
                t(geo.status === 'denied' ? 'loc_allow' : 'loc_update')
              )}
              <IonRippleEffect />
            </button>
          )}
          {browser ? null : (
            <button
              type="button"
              className="profile__button pill-button profile__button--outline pill-button--outline profile__button--wide ion-activatable"
              onClick={() => void (denied ? location.openAppSettings() : location.openLocationSettings())}
            >
              {t('loc_settings')}
              <IonRippleEffect />
            </button>
          )}
        </div>
      </div>
    </BottomSheet>
  );
}
