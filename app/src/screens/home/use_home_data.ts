import { useCallback, useEffect, useRef } from 'react';
import type { LanguageCode } from '../../l10n/app_translations';
import { useServices } from '../../root/app_context';
import { resources } from '../../services/api_resources';
import type { Alert } from '../../models/alert';
import type { CountryProfile, VerifiedReport } from '../../models/public_records';
import { provenance, useCountryData, type Provenance, type Read } from '../use_country_data';

export interface HomeData {
  profile: CountryProfile | null;
  alerts: Alert[];
  /** Whether the alerts were received from the service, or are what the phone kept. */
  alertsFrom: Provenance;
  /** Kept for the notification centre. */
  verified: VerifiedReport[];
  /** Alerts that ended lately, which the notification centre keeps, marked. */
  ended: Alert[];
}

const EMPTY: HomeData = {
  profile: null,
  alerts: [],
  alertsFrom: { source: 'none', receivedAt: null, failed: false },
  verified: [],
  ended: [],
};

/**
 * The current country's profile, alerts and verified reports. Loads at start, for a new language, when
 * the phone reaches another country, when the alert watcher posts new alerts, and when the service
 * comes back while the alerts could not be checked.
 */
export function useHomeData(language: LanguageCode): HomeData & { load(): Promise<void> } {
  const { ctx } = useServices();
  const fetch = useCallback(
    async (country: string, read: Read): Promise<HomeData> => {
      const [profile, alerts, verified, ended] = await Promise.all([
        read(resources.countryProfile(language, country)),
        read(resources.alerts(language, country)),
        read(resources.verifiedReports(language, country)),
        read(resources.endedAlerts(language, country)),
      ]);
      return {
        profile: profile.value,
        alerts: alerts.value,
        alertsFrom: provenance(alerts),
        verified: verified.value,
        ended: ended.value,
      };
    },
    [language],
  );
  const { data, load, loading } = useCountryData(fetch, EMPTY);
  const unchecked = useRef(false);
  useEffect(() => {
    unchecked.current = data.alertsFrom.failed;
  }, [data]);

  useEffect(() => {
    const { serverStatus } = ctx;
    return serverStatus.subscribe(() => {
      // A load still waiting for its first answer will show it: asking again would drop it.
      if (serverStatus.state === 'online' && unchecked.current && !loading()) void load();
    });
  }, [ctx, load, loading]);

  // The watcher posted something new: the lists on screen must not stay older than the notification.
  useEffect(() => ctx.notifier.onNewAlerts(() => void load()), [ctx, load]);

  return { ...data, load };
}
