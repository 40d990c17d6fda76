import { useCallback } from 'react';
import type { LanguageCode } from '../../l10n/app_translations';
import { resources } from '../../services/api_resources';
import type { Contact, Guide } from '../../models/public_records';
import { useCountryData, type Read } from '../use_country_data';

export interface PreparednessData {
  /** Null until the first load ends. */
  guides: Guide[] | null;
  contacts: Contact[];
}

const EMPTY: PreparednessData = { guides: null, contacts: [] };

/**
 * The guides and emergency contacts of the current country, in the UI language. Loads when first
 * shown, for a new language and when the phone reaches another country; the latest load is what is
 * shown.
 */
export function usePreparedness(language: LanguageCode): PreparednessData & { load(): Promise<void> } {
  const fetch = useCallback(
    async (country: string, read: Read): Promise<PreparednessData> => {
      const [guides, contacts] = await Promise.all([
        read(resources.guides(language, country)),
        read(resources.emergencyContacts(country, language)),
      ]);
      // Guides stay "not loaded yet" until the phone or the service has some.
      return {
        guides: guides.source === 'none' && !guides.failed ? null : guides.value,
        contacts: contacts.value,
      };
    },
    [language],
  );
  const { data, load } = useCountryData(fetch, EMPTY);
  return { ...data, load };
}
