import { useCallback, useEffect, useRef } from 'react';
import type { LanguageCode } from '../../l10n/app_translations';
import { useServices } from '../../root/app_context';
import type { JsonObject } from '../../services/records';
import { useCountryData } from '../use_country_data';

export interface HomeData {
  profile: JsonObject | null;
  alerts: JsonObject[];
  /** Kept for the notification centre. */
  verified: JsonObject[];
}

const EMPTY: HomeData = { profile: null, alerts: [], verified: [] };

/**
 * The current country's profile, alerts and verified reports. Loads at start, for a new language, when
 * the phone reaches another country, when the alert watcher posts new alerts, and when the service
 * comes back while no alert is loaded.
 */
export function useHomeData(language: LanguageCode): HomeData & { load(): Promise<void> } {
  const { ctx } = useServices();
  const fetch = useCallback(
    async (country: string): Promise<HomeData> => {
      const { api } = ctx;
      const [profile, alerts, verified] = await Promise.all([
        api.countryProfile(language, country),
        api.alerts(language, country),
        api.verifiedReports(language, country),
      ]);
      return { profile, alerts, verified };
    },
    [ctx, language],
  );
  const { data, load } = useCountryData(fetch, EMPTY);
  const noAlerts = useRef(true);
  useEffect(() => {
    noAlerts.current = data.alerts.length === 0;
  }, [data]);

  useEffect(() => {
    const { serverStatus } = ctx;
    return serverStatus.subscribe(() => {
      if (serverStatus.state === 'online' && noAlerts.current) void load();
    });
  }, [ctx, load]);

  // The watcher posted something new: the lists on screen must not stay older than the notification.
  useEffect(() => ctx.notifier.onNewAlerts(() => void load()), [ctx, load]);

  return { ...data, load };
}
