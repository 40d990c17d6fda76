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
  const lastLoad = useRef(0);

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
    const [guides, contacts] = await Promise.all([
      api.guides(language, country),
      api.emergencyContacts(country, language),
    ]);
    // A later load (another country, or the same in a new language) has the newer answer.
    if (!shown.current || id !== lastLoad.current) return;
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
