import { useCallback, useEffect } from 'react';
import type { LanguageCode } from '../../l10n/app_translations';
import { useServices } from '../../root/app_context';
import { resources } from '../../services/api_resources';
import type { Alert } from '../../models/alert';
import { useCountryData, type Read } from '../use_country_data';

const NO_ALERTS: Alert[] = [];

/**
 * The active alerts of the current country: loaded when first shown, again in a new language, when
 * the phone reaches another country, and whenever the alert watcher finds something new or changed.
 */
export function useMapAlerts(language: LanguageCode): Alert[] {
  const { ctx } = useServices();
  const fetch = useCallback(
    async (country: string, read: Read) => (await read(resources.alerts(language, country))).value,
    [language],
  );
  const { data, load } = useCountryData(fetch, NO_ALERTS);
  useEffect(() => ctx.notifier.onNewAlerts(() => void load()), [ctx, load]);
  return data;
}
