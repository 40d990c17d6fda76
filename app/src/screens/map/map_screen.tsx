/*
 * Shows the country's alerts on a map, with a locate button and a card for the tapped alert. The
 * camera has two sources: the centre and zoom worked out on each render from the position and the
 * alerts, and direct moves sent through the controller when the user asks to be located. The map
 * itself is created only once its area has a size. When the position cannot be allowed from here,
 * the permission help sheet opens instead.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { locate } from 'ionicons/icons';
import { severityLabel, type LanguageCode } from '../../l10n/app_translations';
import { translator, useObservable, useServices } from '../../root/app_context';
import { dotJoin } from '../../lib/records';
import type { Alert } from '../../models/alert';
import { latLngOf } from '../../widgets/map_model';
import { AppCard, AppHeader, SeverityChip } from '../../widgets/app_ui';
import { IonIcon, IonRippleEffect } from '../../widgets/ionic';
import { MapController, RiskMap } from '../../widgets/risk_map';
import { PermissionHelpSheet, type PermissionHelp } from '../../widgets/permission_help_sheet';
import { useSheet } from '../../hooks/use_sheet';
import { requestLocation } from '../location_request';
import { withBdi } from '../../widgets/with_bdi';
import { LOCATE_ZOOM, mapCenter, mapZoom, radiusText } from './map_logic';
import { useMapAlerts } from './use_map_alerts';
import './map_screen.css';

export interface MapScreenProps {
  language: LanguageCode;
}

/** Two frames: the one that draws new inputs, and the one after the map's own move to them. */
const afterNextFrames = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

/** The country's active alerts on a full-screen map, with the tapped alert's card. */
export function MapScreen({ language }: MapScreenProps) {
  const { ctx } = useServices();
  const t = translator(language);
  const geo = useObservable(ctx.geo);
  const alerts = useMapAlerts(language);
  const [selected, setSelected] = useState<Alert | null>(null);
  // The initialiser function runs for the first render only, so the map keeps the same controller
  // for as long as the screen is mounted.
  const [controller] = useState(() => new MapController());
  const help = useSheet<PermissionHelp>();
  const mapArea = useRef<HTMLDivElement>(null);
  const drawn = useShownOnce(mapArea);
  // Lets onLocate see, after its waits, whether the screen is still mounted. The effect sets it to
  // true itself because React's StrictMode runs the cleanup and then the effect again, which would
  // otherwise leave it false.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // With a position already known the camera moves at once. Otherwise the request comes first,
  // then the wait: when a phone that was denied becomes ready, the render puts the camera at zoom
  // 9, and the move below then takes it to 11. Being stuck opens the help but does not return
  // early.
  const onLocate = async () => {
    const before = ctx.geo.getSnapshot();
    if (before.status !== 'ready' || before.position === null) {
      const stuck = await requestLocation(ctx);
      if (stuck && shown.current) help.show('location');
      // A new position also moves the camera, at the zoom of the inputs: this move must come last.
      await afterNextFrames();
    }
    // Read again because the request may have changed the position since the first snapshot was
    // taken.
    const { position } = ctx.geo.getSnapshot();
    if (position && shown.current) controller.moveTo(latLngOf(position), LOCATE_ZOOM);
  };

  const severityText = (alert: Alert) => severityLabel(alert.severity, language);

  return (
    <div className="map-screen app-page">
      <AppHeader title={t('card_map_title')} subtitle={t('map_sub')} />
      <div className="map-screen__map" ref={mapArea}>
        {drawn ? (
          <RiskMap
            alerts={alerts}
            center={mapCenter(geo.position, alerts)}
            zoom={mapZoom(geo.status, geo.position)}
            viewKey={geo.currentCountry}
            userPosition={geo.position ? latLngOf(geo.position) : null}
            interactive
            controller={controller}
            onAlertTap={setSelected}
            markerLabel={(alert) => dotJoin(severityText(alert), alert.title)}
          />
        ) : null}
        <div className="map-screen__overlay">
          <div className="map-screen__locate-row" dir="ltr">
            <button
              type="button"
              className="map-screen__locate icon-button ion-activatable"
              aria-label={t('loc_sheet_title')}
              data-testid="map-locate"
              onClick={() => void onLocate()}
            >
              <IonIcon icon={locate} aria-hidden="true" />
              <IonRippleEffect />
            </button>
          </div>
          {selected ? (
            <div data-testid="map-alert-card">
              <AppCard className="map-card" padding={14} onTap={() => setSelected(null)}>
                <div className="map-card__top alert-line">
                  <SeverityChip label={severityText(selected)} severity={selected.severity} />
                  <span className="map-card__territory alert-line__territory">
                    <bdi>{selected.territory}</bdi>
                  </span>
                  <span className="map-card__radius">
                    {withBdi(t('map_radius'), 'n', radiusText(selected, language))}
                  </span>
                </div>
                <p className="map-card__title">
                  <bdi>{selected.title}</bdi>
                </p>
                <p className="map-card__message">
                  <bdi>{selected.message}</bdi>
                </p>
              </AppCard>
            </div>
          ) : null}
        </div>
      </div>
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

/** True from the first time the element has a size: a hidden tab draws no map (nor loads one). */
function useShownOnce(ref: RefObject<HTMLElement | null>): boolean {
  const [shown, setShown] = useState(false);
  // When shown becomes true the effect runs again: its cleanup disconnects the observer and the
  // early return creates no other. The value never goes back to false, so hiding the tab later
  // does not remove the map.
  useEffect(() => {
    const element = ref.current;
    if (shown || !element) return;
    const observer = new ResizeObserver(([entry]) => {
      // Both sides must be above zero: 412 by 700 counts as shown, while the 0 by 0 reported for a
      // hidden element keeps the observer waiting.
      if (entry && entry.contentRect.width > 0 && entry.contentRect.height > 0) setShown(true);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, shown]);
  return shown;
}
