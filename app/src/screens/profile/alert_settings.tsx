/*
 * Draws the profile cards for sound, vibration and the background watch from values handed in by
 * the parent. Toggles and the test button only call back; no setting is stored here, so a change
 * shows through new `readings`. Capabilities and platform flags decide whether a switch exists and
 * which sentence explains it. The background tile also subscribes to the live state, which affects
 * its wording only in a browser that lacks support for the watch.
 */
import { useId } from 'react';
import { musicalNoteOutline, phonePortraitOutline, playCircleOutline } from 'ionicons/icons';
import type { Capabilities } from '../../platform/ports_capabilities';
import { useObservable, useServices, type Translate, type TranslationKey } from '../../root/app_context';
import { AppCard } from '../../widgets/app_ui';
import { IonIcon, IonRippleEffect } from '../../widgets/ionic';
import type { Readings } from './profile_logic';
import { SettingRow, Switch } from './profile_tile';

export interface SoundVibrationCardProps {
  readings: Readings;
  /**
   * `ring` and `vibrationPattern` only choose between descriptions, whereas a false `vibrate` also
   * removes the switch. The sound switch is shown regardless.
   */
  capabilities: Capabilities;
  /** A browser vibrates only while the page is open. */
  browser: boolean;
  t: Translate;
  onSound(on: boolean): void;
  onVibrate(on: boolean): void;
  /**
   * Called straight from the button whatever the two switches say, so the handler has to take
   * their state into account itself.
   */
  onTest(): void;
}

/** The alert sound and vibration switches, and a test of both. */
export function SoundVibrationCard({
  readings,
  capabilities,
  browser,
  t,
  onSound,
  onVibrate,
  onTest,
}: SoundVibrationCardProps) {
  // One prefix for the title, sound and vibration ids, which keeps them unique beside other cards
  // on the page.
  const id = useId();
  // With `vibrate` true, `vibrationPattern` false and `browser` true, the text is
  // `sv_vibrate_desc_plain`, a space, then `sv_vibrate_web`. With `vibrate` false it is
  // `sv_vibrate_none` alone, and the other two flags no longer matter.
  return (
    <section data-testid="sound-vibration-card" aria-labelledby={`${id}-title`}>
      <AppCard className="profile__card">
        <h2 id={`${id}-title`} className="profile__card-title">
          {t('sv_title')}
        </h2>
        <SettingRow
          icon={musicalNoteOutline}
          title={t('sv_sound')}
          titleId={`${id}-sound`}
          control={<Switch checked={readings.soundOn} labelId={`${id}-sound`} onChange={onSound} />}
        >
          <p className="profile__desc">{t(capabilities.ring ? 'sv_sound_desc' : 'sv_sound_desc_plain')}</p>
        </SettingRow>
        <SettingRow
          icon={phonePortraitOutline}
          title={t('sv_vibrate')}
          titleId={`${id}-vibrate`}
          control={
            capabilities.vibrate ? (
              <Switch checked={readings.vibrateOn} labelId={`${id}-vibrate`} onChange={onVibrate} />
            ) : null
          }
        >
          <p className="profile__desc" data-testid="vibrate-desc">
            {capabilities.vibrate ? (
              <>
                {t(capabilities.vibrationPattern ? 'sv_vibrate_desc' : 'sv_vibrate_desc_plain')}
                {browser ? ` ${t('sv_vibrate_web')}` : null}
              </>
            ) : (
              t('sv_vibrate_none')
            )}
          </p>
        </SettingRow>
        <div className="profile__card-actions">
          <button type="button" className="profile__button pill-button ion-activatable" onClick={onTest}>
            <IonIcon icon={playCircleOutline} aria-hidden="true" />
            {t('sv_test')}
            <IonRippleEffect />
          </button>
        </div>
      </AppCard>
    </section>
  );
}

export interface BackgroundTileProps {
  readings: Readings;
  /** Nothing can watch with the app closed: the tile says so and has no switch. */
  supported: boolean;
  /** A browser, whose push may reach a closed app, rather than a phone without the app's own plugin. */
  browser: boolean;
  t: Translate;
  onChange(on: boolean): void;
}

/**
 * The order of the checks matters: support wins over everything, and `pushing` counts only in a
 * browser. Unsupported, in a browser and pushing gives `bg_web_push`; the same flags outside a
 * browser give `bg_phone_unavailable`.
 */
function backgroundDesc(supported: boolean, browser: boolean, pushing: boolean): TranslationKey {
  if (supported) return 'bg_desc';
  if (!browser) return 'bg_phone_unavailable';
  return pushing ? 'bg_web_push' : 'bg_web_unavailable';
}

/** The switch of the watch that keeps checking for alerts while the app is closed. */
export function BackgroundTile({ readings, supported, browser, t, onChange }: BackgroundTileProps) {
  const id = useId();
  const { ctx } = useServices();
  // The same state as home's notice: a browser with push does reach a closed app.
  const { pushing } = useObservable(ctx.live);
  // These two matter together: a watch that is on cannot notify without the permission, hence the
  // extra warning when only the first is true.
  const { bgEnabled, notifPermitted } = readings;
  // The description paragraph is rendered with or without a switch, so the switch's
  // `descriptionId` has a target whenever it is used. The warning sits outside that id and needs
  // support, an enabled watch and a missing permission all at once.
  return (
    <div data-testid="background-tile">
      <AppCard className="profile__card">
        <SettingRow
          icon={phonePortraitOutline}
          title={t('bg_title')}
          titleId={`${id}-title`}
          control={
            supported ? (
              <Switch
                checked={bgEnabled}
                labelId={`${id}-title`}
                descriptionId={`${id}-desc`}
                onChange={onChange}
              />
            ) : null
          }
        >
          <p id={`${id}-desc`} className="profile__desc" data-testid="background-desc">
            {t(backgroundDesc(supported, browser, pushing))}
          </p>
          {supported && bgEnabled && !notifPermitted ? (
            <p className="profile__warning" data-testid="background-needs-notif">
              {t('bg_needs_notif')}
            </p>
          ) : null}
        </SettingRow>
      </AppCard>
    </div>
  );
}
