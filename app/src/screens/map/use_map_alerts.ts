import { useCallback, useEffect, useRef } from 'react';
import type { LanguageCode } from '../../l10n/app_translations';
import { useServices } from '../../root/app_context';
import type { JsonObject } from '../../services/records';
import { useCountryData } from '../use_country_data';

const NO_ALERTS: JsonObject[] = [];

/**
 * The active alerts of the current country, loaded once and again only when the phone reaches
 * another country. A new language relabels the screen but keeps the alerts it has.
 */
export function useMapAlerts(language: LanguageCode): JsonObject[] {
  const { ctx } = useServices();
  const languageRef = useRef(language);
  useEffect(() => {
    languageRef.current = language;
  });
  const fetch = useCallback((country: string) => ctx.api.alerts(languageRef.current, country), [ctx]);
  return useCountryData(fetch, NO_ALERTS).data;
}
