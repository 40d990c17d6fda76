// The Leaflet side of the risk map, in a chunk of its own (see risk_map.tsx).
import 'leaflet/dist/leaflet.css';
import { divIcon, type DivIcon, type LeafletKeyboardEvent, type PathOptions } from 'leaflet';
import { useEffect, useRef } from 'react';
import { AttributionControl, Circle, MapContainer, Marker, Polygon, TileLayer, useMap } from 'react-leaflet';
import { AppConfig } from '../config';
import type { Alert, LatLng } from '../models/alert';
import { severityColor } from './app_ui';
import { alertShapes } from './map_model';
import type { MapController, RiskMapProps } from './risk_map';

const MIN_ZOOM = 2;
const MAX_ZOOM = 17;
// The standard tiles exist up to 19; past MAX_ZOOM they are not needed.
const MAX_NATIVE_ZOOM = 19;
const ATTRIBUTION = '© OpenStreetMap';
// A tap target of 48 px around the 34 px badge.
const MARKER_HIT = 48;
const EXCLAMATION =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path fill="#fff" ' +
  'd="M10.5 4h3l-.5 11h-2zM12 17a1.75 1.75 0 1 1 0 3.5a1.75 1.75 0 0 1 0-3.5z"/></svg>';

const alertIcons = new Map<string, DivIcon>();

/** The badge of a severity colour; one per colour, so a redraw keeps the marker's element (and focus). */
function alertIcon(color: string): DivIcon {
  let icon = alertIcons.get(color);
  if (!icon) {
    icon = divIcon({
      className: 'risk-map__marker',
      html: `<span class="risk-map__badge" style="background:${color}">${EXCLAMATION}</span>`,
      iconSize: [MARKER_HIT, MARKER_HIT],
    });
    alertIcons.set(color, icon);
  }
  return icon;
}

const userIcon = divIcon({ className: 'risk-map__user', iconSize: [20, 20] });

function zoneStyle(color: string): PathOptions {
  return {
    color,
    weight: 1.5,
    lineCap: 'round',
    lineJoin: 'round',
    fillColor: color,
    fillOpacity: 0.16,
    interactive: false,
  };
}

export default function RiskMapView({
  alerts,
  center,
  zoom,
  viewKey,
  userPosition,
  interactive,
  controller,
  onAlertTap,
  markerLabel,
}: RiskMapProps) {
  const shapes = alertShapes(alerts);
  return (
    // Leaflet lays its panes out left to right whatever the page's direction.
    <div className="risk-map" dir="ltr">
      <MapContainer
        className="risk-map__leaflet"
        center={center}
        zoom={zoom}
        minZoom={MIN_ZOOM}
        maxZoom={MAX_ZOOM}
        zoomControl={false}
        attributionControl={false}
        dragging={interactive}
        touchZoom={interactive}
        doubleClickZoom={interactive}
        scrollWheelZoom={interactive}
        boxZoom={interactive}
        keyboard={interactive}
      >
        <TileLayer
          url={AppConfig.tileUrl}
          tileSize={256}
          maxNativeZoom={MAX_NATIVE_ZOOM}
          maxZoom={MAX_ZOOM}
          // Read with CORS, so that the service worker can keep tiles for offline use and read their
          // caching headers (an opaque answer would hide them).
          crossOrigin="anonymous"
          attribution={ATTRIBUTION}
        />
        <AttributionControl position="bottomleft" prefix={false} />
        {shapes.flatMap(({ alert, point, rings, radius }, index) => {
          const style = zoneStyle(severityColor(alert.severity));
          if (rings.length === 0)
            return [<Circle key={index} center={point} radius={radius} pathOptions={style} />];
          return rings.map((ring, r) => (
            <Polygon key={`${index}-${r}`} positions={ring} pathOptions={style} />
          ));
        })}
        {shapes.map(({ alert, point }, index) => {
          const label = markerLabel?.(alert) ?? alert.title;
          // Leaflet sets a marker's title once: a new label makes a new marker.
          return (
            <AlertMarker
              key={`${index}-${label}`}
              alert={alert}
              point={point}
              onTap={onAlertTap}
              label={label}
            />
          );
        })}
        {userPosition ? (
          <Marker
            position={userPosition}
            icon={userIcon}
            interactive={false}
            keyboard={false}
            zIndexOffset={1000}
          />
        ) : null}
        <Camera center={center} zoom={zoom} viewKey={viewKey} controller={controller} />
      </MapContainer>
    </div>
  );
}

interface AlertMarkerProps {
  alert: Alert;
  point: LatLng;
  onTap?: (alert: Alert) => void;
  label: string;
}

function AlertMarker({ alert, point, onTap, label }: AlertMarkerProps) {
  const icon = alertIcon(severityColor(alert.severity));
  if (!onTap) return <Marker position={point} icon={icon} interactive={false} keyboard={false} />;
  const onKey = (event: LeafletKeyboardEvent) => {
    const { key } = event.originalEvent;
    if (key === 'Enter' || key === ' ') onTap(alert);
  };
  return (
    <Marker
      position={point}
      icon={icon}
      title={label}
      eventHandlers={{ click: () => onTap(alert), keypress: onKey }}
    />
  );
}

interface CameraProps {
  center: LatLng;
  zoom: number;
  viewKey?: string;
  controller?: MapController;
}

// Gestures of a person moving the map (a tap on a marker moves nothing and counts too: harmless).
const GESTURES = ['pointerdown', 'wheel', 'keydown'] as const;

/**
 * Lends the map to the owner's controller, follows new inputs until the person moves the map, and
 * refits the map to its box.
 */
function Camera({ center: { lat, lng }, zoom, viewKey, controller }: CameraProps) {
  const map = useMap();
  const held = useRef(false);
  useEffect(() => controller?.attach(map, () => (held.current = false)), [controller, map]);

  useEffect(() => {
    const element = map.getContainer();
    const hold = () => {
      held.current = true;
    };
    for (const type of GESTURES) element.addEventListener(type, hold, { passive: true });
    return () => {
      for (const type of GESTURES) element.removeEventListener(type, hold);
    };
  }, [map]);

  // A map first drawn in a hidden tab has no size: it must measure again once shown.
  useEffect(() => {
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map]);

  const shown = useRef({ lat, lng, zoom, viewKey });
  useEffect(() => {
    const last = shown.current;
    const newView = last.viewKey !== viewKey;
    if (newView) held.current = false;
    shown.current = { ...last, viewKey };
    const same = last.lat === lat && last.lng === lng && last.zoom === zoom;
    if (held.current || (same && !newView)) return;
    shown.current = { lat, lng, zoom, viewKey };
    // After the frame that draws the new inputs; a map being torn down may refuse the move.
    const frame = requestAnimationFrame(() => {
      try {
        map.setView({ lat, lng }, zoom);
      } catch {
        // The next input moves it again.
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [map, lat, lng, zoom, viewKey]);
  return null;
}
