import { lazy, Suspense } from 'react';
import { LoadBoundary } from './load_boundary';
import type { Alert, LatLng } from '../models/alert';
import './risk_map.css';

/** What the controller needs of a map; Leaflet's map has it. */
export interface MapCamera {
  setView(center: LatLng, zoom: number): unknown;
}

/** Lets the owner of a risk map move its camera. */
export class MapController {
  private camera: MapCamera | null = null;
  private onMove: () => void = () => {};

  /**
   * Called by the map when it is drawn, with what to do when the owner moves it; the returned
   * function detaches it.
   */
  attach(camera: MapCamera, onMove: () => void = () => {}): () => void {
    this.camera = camera;
    this.onMove = onMove;
    return () => {
      if (this.camera !== camera) return;
      this.camera = null;
      this.onMove = () => {};
    };
  }

  /** Moves the camera (and lets it follow its inputs again); nothing while no map is drawn. */
  moveTo(center: LatLng, zoom: number): void {
    this.onMove();
    this.camera?.setView(center, zoom);
  }
}

export interface RiskMapProps {
  /** Drawn in this order; records without a point are skipped. */
  alerts: readonly Alert[];
  /**
   * The camera moves when the centre or the zoom changes, not when only the alerts do, nor once the
   * person has moved the map themselves: then only the controller or a new `viewKey` moves it.
   */
  center: LatLng;
  zoom: number;
  /** What the view is of (a country, say): a new one drops the person's own view. */
  viewKey?: string;
  userPosition: LatLng | null;
  /** Without it the map answers no gesture. */
  interactive: boolean;
  controller?: MapController;
  onAlertTap?(alert: Alert): void;
  /** The name of a tappable marker for assistive technology; the alert's title when absent. */
  markerLabel?(alert: Alert): string;
}

// Leaflet is large: it loads with the first map drawn, not with the app.
const RiskMapView = lazy(() => import('./risk_map_view'));

/** The map of the country's alert zones over the standard tiles. */
export function RiskMap(props: RiskMapProps) {
  return (
    <LoadBoundary fallback={<div className="risk-map" />}>
      <Suspense fallback={<div className="risk-map" />}>
        <RiskMapView {...props} />
      </Suspense>
    </LoadBoundary>
  );
}
