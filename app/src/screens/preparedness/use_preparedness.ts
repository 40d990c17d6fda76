import { useCallback, useEffect, useRef, useState } from 'react';
import type { LanguageCode } from '../../l10n/app_translations';
import { useServices } from '../../root/app_context';
import type { JsonObject } from '../../services/records';

export interface PreparednessData {
  /** Null until the first load ends. */
  guides: JsonObject[] | null;
  contacts: JsonObject[];
}

/**
 * The guides and emergency contacts of the current country, in the UI language. Loads when first
 * shown, for a new language and when the phone reaches another country; whichever load ends last
 * is what is shown.
 */
export function usePreparedness(language: LanguageCode): PreparednessData & { load(): Promise<void> } {
  const { ctx } = useServices();
  const [data, setData] = useState<PreparednessData>({ guides: null, contacts: [] });
  const shown = useRef(false);
  const loadedCountry = useRef<string | null>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    const { api, geo } = ctx;
    const country = geo.getSnapshot().currentCountry;
    const [guides, contacts] = await Promise.all([
      api.guides(language, country),
      api.emergencyContacts(country, language),
    ]);
    if (!shown.current) return;
    loadedCountry.current = country;
    setData({ guides, contacts });
  }, [ctx, language]);

  useEffect(() => {
    void load();
  }, [load]);

  useEffect(() => {
    const { geo } = ctx;
    return geo.subscribe(() => {
      if (geo.getSnapshot().currentCountry !== loadedCountry.current) void load();
    });
  }, [ctx, load]);

  return { ...data, load };
}
