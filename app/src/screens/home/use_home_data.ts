import { useCallback, useEffect, useRef, useState } from 'react';
import type { LanguageCode } from '../../l10n/app_translations';
import { useServices } from '../../root/app_context';
import type { JsonObject } from '../../services/records';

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
  const [data, setData] = useState<HomeData>(EMPTY);
  const shown = useRef(false);
  const loadedCountry = useRef<string | null>(null);
  const lastLoad = useRef(0);
  const noAlerts = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    const { api, geo } = ctx;
    // Before the stored country is read, the current one is only the default: never load it.
    await geo.load();
    const country = geo.getSnapshot().currentCountry;
    loadedCountry.current = country;
    const id = ++lastLoad.current;
    const [profile, alerts, verified] = await Promise.all([
      api.countryProfile(language, country),
      api.alerts(language, country),
      api.verifiedReports(language, country),
    ]);
    // A later load (another country, or the same in a new language) has the newer answer.
    if (!shown.current || id !== lastLoad.current) return;
    noAlerts.current = alerts.length === 0;
    setData({ profile, alerts, verified });
  }, [ctx, language]);

  useEffect(() => {
    void load();
  }, [load]);

  useEffect(() => {
    const { serverStatus } = ctx;
    return serverStatus.subscribe(() => {
      if (serverStatus.state === 'online' && noAlerts.current) void load();
    });
  }, [ctx, load]);

  // The watcher posted something new: the lists on screen must not stay older than the notification.
  useEffect(() => ctx.notifier.onNewAlerts(() => void load()), [ctx, load]);

  useEffect(() => {
    const { geo } = ctx;
    return geo.subscribe(() => {
      if (geo.getSnapshot().currentCountry !== loadedCountry.current) void load();
    });
  }, [ctx, load]);

  return { ...data, load };
}
