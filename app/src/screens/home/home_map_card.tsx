import type { Translate } from '../../root/app_context';
import type { GeoSnapshot } from '../../services/geo_context';
import type { Alert } from '../../models/alert';
import type { CountryProfile } from '../../models/public_records';
import { RiskMap } from '../../widgets/risk_map';
import { latLngOf } from '../../widgets/map_model';
import { mapCenter } from './home_logic';
import './home_map_card.css';

const LOCATED_ZOOM = 9;
const COUNTRY_ZOOM = 5;

interface HomeMapCardProps {
  alerts: readonly Alert[];
  geo: GeoSnapshot;
  profile: CountryProfile | null;
  t: Translate;
  onOpenMap(): void;
}

/**
 * A small frozen risk map: no gesture reaches it, and a tap anywhere opens the map tab. The map
 * below the tap target is inert, so its attribution link stays visible without being a second target.
 */
export function HomeMapCard({ alerts, geo, profile, t, onOpenMap }: HomeMapCardProps) {
  const position = geo.status === 'ready' ? geo.position : null;
  return (
    <div className="home-map" data-testid="home-map">
      <div className="home-map__map" inert>
        <RiskMap
          alerts={alerts}
          center={mapCenter(position, profile)}
          zoom={position ? LOCATED_ZOOM : COUNTRY_ZOOM}
          userPosition={position && latLngOf(position)}
          interactive={false}
        />
      </div>
      <button type="button" className="home-map__open" aria-label={t('card_map_title')} onClick={onOpenMap} />
    </div>
  );
}
