import { useCallback } from 'react';
import type { LanguageCode } from '../../l10n/app_translations';
import { useServices } from '../../root/app_context';
import type { JsonObject } from '../../services/records';
import { useCountryData } from '../use_country_data';

export interface PreparednessData {
  /** Null until the first load ends. */
  guides: JsonObject[] | null;
  contacts: JsonObject[];
}

const EMPTY: PreparednessData = { guides: null, contacts: [] };

/**
 * The guides and emergency contacts of the current country, in the UI language. Loads when first
 * shown, for a new language and when the phone reaches another country; the latest load is what is
 * shown.
 */
export function usePreparedness(language: LanguageCode): PreparednessData & { load(): Promise<void> } {
  const { ctx } = useServices();
  const fetch = useCallback(
    async (country: string): Promise<PreparednessData> => {
      const [guides, contacts] = await Promise.all([
        ctx.api.guides(language, country),
        ctx.api.emergencyContacts(country, language),
      ]);
      return { guides, contacts };
    },
    [ctx, language],
  );
  const { data, load } = useCountryData(fetch, EMPTY);
  return { ...data, load };
}
