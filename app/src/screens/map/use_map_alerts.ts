import { useEffect, useRef, useState } from 'react';
import type { LanguageCode } from '../../l10n/app_translations';
import { useServices } from '../../root/app_context';
import type { JsonObject } from '../../services/records';

/**
 * The active alerts of the current country, loaded once and again only when the phone reaches
 * another country. A new language relabels the screen but keeps the alerts it has.
 */
export function useMapAlerts(language: LanguageCode): JsonObject[] {
  const { ctx } = useServices();
  const [alerts, setAlerts] = useState<JsonObject[]>([]);
  const languageRef = useRef(language);
  useEffect(() => {
    languageRef.current = language;
  });

  useEffect(() => {
    const { api, geo } = ctx;
    let shown = true;
    let loadedCountry: string | null = null;
    const load = async () => {
      // Before the stored country is read, the current one is only the default: never load it.
      await geo.load();
      const country = geo.getSnapshot().currentCountry;
      loadedCountry = country;
      const answer = await api.alerts(languageRef.current, country);
      // The answer for a country the phone has since left is dropped.
      if (shown && loadedCountry === country) setAlerts(answer);
    };
    const unsubscribe = geo.subscribe(() => {
      if (geo.getSnapshot().currentCountry !== loadedCountry) void load();
    });
    void load();
    return () => {
      shown = false;
      unsubscribe();
    };
  }, [ctx]);

  return alerts;
}
