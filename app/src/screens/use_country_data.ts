import { useCallback, useEffect, useRef, useState } from 'react';
import { useServices } from '../root/app_context';

/**
 * What `fetch` answers for the current country: loaded once the stored country is read (before
 * that the current one is only the default), again whenever `fetch` changes (a new language, say)
 * or the phone reaches another country, and on `load()`. Only the latest load is applied, and only
 * while the screen is shown.
 */
export function useCountryData<T>(
  fetch: (country: string) => Promise<T>,
  initial: T,
): { data: T; load(): Promise<void> } {
  const { ctx } = useServices();
  const [data, setData] = useState<T>(initial);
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
    const { geo } = ctx;
    await geo.load();
    const country = geo.getSnapshot().currentCountry;
    loadedCountry.current = country;
    const id = ++lastLoad.current;
    const answer = await fetch(country);
    if (shown.current && id === lastLoad.current) setData(answer);
  }, [ctx, fetch]);

  useEffect(() => {
    void load();
  }, [load]);

  useEffect(() => {
    const { geo } = ctx;
    return geo.subscribe(() => {
      if (geo.getSnapshot().currentCountry !== loadedCountry.current) void load();
    });
  }, [ctx, load]);

  return { data, load };
}
