import { useId } from 'react';
import { locationOutline, navigateOutline, refresh } from 'ionicons/icons';
import { useServices, type Translate } from '../../root/app_context';
import type { GeoSnapshot } from '../../services/geo_context';
import { IonIcon, IonRippleEffect } from '../../widgets/ionic';
import { PermissionHelpSheet, type PermissionHelp } from '../../widgets/permission_help_sheet';
import { useSheet } from '../../hooks/use_sheet';
import { coordinatesLine } from './report_logic';
import { Spinner } from '../../widgets/spinner';

const FRESH_FIX = { requestPermission: true, highAccuracy: true } as const;

/** In place of the form while the phone's position is unknown: how to let the app have it. */
export function LocationGate({ geo, t }: { geo: GeoSnapshot; t: Translate }) {
  const { ctx } = useServices();
  const { location } = ctx.platform;
  const help = useSheet<PermissionHelp>();
  // Asked again and still refused: nothing on the page can allow it, so say where.
  const retry = () =>
    void ctx.geo.refresh(FRESH_FIX).then(() => {
      const { status } = ctx.geo.getSnapshot();
      if (status === 'denied' || status === 'deniedForever') help.show('location');
    });
  // Where no settings screen can be opened (a browser), the help says where to allow it instead.
  const open = (opener: () => Promise<boolean>) => () =>
    void opener().then((opened) => opened || help.show('location'));
  const settings =
    geo.status === 'serviceOff'
      ? open(() => location.openLocationSettings())
      : geo.status === 'deniedForever'
        ? open(() => location.openAppSettings())
        : null;
  const label = t(settings ? 'gate_settings' : 'gate_enable');
  return (
    <div className="report__gate" data-testid="location-gate" data-status={geo.status}>
      <span className="report__gate-badge" aria-hidden="true">
        <IonIcon icon={locationOutline} />
      </span>
      <h2 className="report__gate-title">{t('gate_title')}</h2>
      <p className="report__gate-body">{t(geo.status === 'serviceOff' ? 'gate_gps_off' : 'gate_body')}</p>
      <button
        type="button"
        className="report__primary ion-activatable"
        disabled={geo.refreshing}
        aria-label={label}
        onClick={settings ?? retry}
      >
        {geo.refreshing ? <Spinner light /> : label}
        <IonRippleEffect />
      </button>
      {settings ? (
        <button type="button" className="report__text-button ion-activatable" onClick={retry}>
          {t('gate_retry')}
          <IonRippleEffect />
        </button>
      ) : null}
      <PermissionHelpSheet
        help={help.value}
        open={help.open}
        t={t}
        onClose={help.close}
        onDismissed={help.clear}
      />
    </div>
  );
}

/** Where the report will be placed; always the phone's own position. */
export function LocationCard({ geo, t }: { geo: GeoSnapshot; t: Translate }) {
  const { ctx } = useServices();
  const titleId = useId();
  const { place, position } = geo;
  return (
    <section className="report__card report__location" data-testid="location-card" aria-labelledby={titleId}>
      <div className="report__location-head">
        <IonIcon className="report__location-gps" icon={navigateOutline} aria-hidden="true" />
        <h2 id={titleId} className="report__location-title">
          {t('loc_card_title')}
        </h2>
        <button
          type="button"
          className="report__text-button report__location-refresh ion-activatable"
          disabled={geo.refreshing}
          onClick={() => void ctx.geo.refresh({ highAccuracy: true })}
        >
          {geo.refreshing ? <Spinner /> : <IonIcon icon={refresh} aria-hidden="true" />}
          {t('loc_refresh')}
          <IonRippleEffect />
        </button>
      </div>
      <p className="report__location-place">
        <IonIcon icon={locationOutline} aria-hidden="true" />
        <bdi data-testid="location-place">{place?.label || t('loc_unknown_place')}</bdi>
        {place?.cc ? <span className="report__chip">{place.cc}</span> : null}
      </p>
      {position ? (
        <p className="report__location-coords" data-testid="location-coords">
          <bdi>{coordinatesLine(position, t.language)}</bdi>
        </p>
      ) : (
        <p className="report__location-coords">{t('no_location_yet')}</p>
      )}
      <p className="report__note">{t('report_place_fixed')}</p>
    </section>
  );
}
