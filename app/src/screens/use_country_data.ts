import { useCallback, useEffect, useRef, useState } from 'react';
import { useServices } from '../root/app_context';
import type { Answer } from '../services/api_service';
import type { Resource } from '../services/api_resources';

/** How a screen's fetch reads one resource: from the phone, or from the service. */
export type Read = <R>(resource: Resource<R>) => Promise<Answer<R>>;

/** What an answer says about where its data came from, without the data. */
export type Provenance = Pick<Answer<unknown>, 'source' | 'receivedAt' | 'failed'>;

export const provenance = ({ source, receivedAt, failed }: Answer<unknown>): Provenance => ({
  source,
  receivedAt,
  failed,
});

/**
 * What `fetch` answers for the current country: loaded once the stored country is read (before
 * that the current one is only the default), again whenever `fetch` changes (a new language, say)
 * or the phone reaches another country, and on `load()`. What the phone holds shows at once, the
 * service's answer replaces it, and a first answer that comes past the deadline still does. Only
 * the latest load is applied, and only while the screen is shown.
 */
export function useCountryData<T>(
  fetch: (country: string, read: Read) => Promise<T>,
  initial: T,
): { data: T; load(): Promise<void>; loading(): boolean } {
  const { ctx } = useServices();
  const [data, setData] = useState<T>(initial);
  const shown = useRef(false);
  const loadedCountry = useRef<string | null>(null);
  const shownCountry = useRef<string | null>(null);
  const lastLoad = useRef(0);
  const running = useRef(0);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const loadOnce = useCallback(async () => {
    const { geo, api } = ctx;
    const id = ++lastLoad.current;
    await geo.load();
    if (id !== lastLoad.current) return;
    const country = geo.getSnapshot().currentCountry;
    loadedCountry.current = country;
    const apply = (value: T) => {
      if (!shown.current || id !== lastLoad.current) return;
      shownCountry.current = country;
      setData(value);
    };
    // A reload of the country on screen keeps its data until the service answers.
    if (shownCountry.current !== country) apply(await fetch(country, (resource) => api.peek(resource)));
    const answers = new Map<string, Answer<unknown>>();
    const late: Promise<void>[] = [];
    const read: Read = async (resource) => {
      const answer = await api.read(resource);
      answers.set(resource.uri, answer);
      if (answer.late)
        late.push(
          answer.late.then((arrived) => {
            if (arrived) answers.set(resource.uri, arrived);
          }),
        );
      return answer;
    };
    apply(await fetch(country, read));
    if (late.length === 0) return;
    await Promise.all(late);
    const arrived: Read = async <R>(resource: Resource<R>) =>
      (answers.get(resource.uri) as Answer<R> | undefined) ?? api.read(resource);
    apply(await fetch(country, arrived));
  }, [ctx, fetch]);

  const load = useCallback(async () => {
    running.current++;
    try {
      await loadOnce();
    } finally {
      running.current--;
    }
  }, [loadOnce]);
  /** Whether a load (or a first answer it still waits for) is under way. */
  const loading = useCallback(() => running.current > 0, []);

  useEffect(() => {
    void load();
  }, [load]);

  useEffect(() => {
    const { geo } = ctx;
    return geo.subscribe(() => {
      // Until the first load has read the country, it is the one that will read the latest.
      const loaded = loadedCountry.current;
      if (loaded !== null && geo.getSnapshot().currentCountry !== loaded) void load();
    });
  }, [ctx, load]);

  return { data, load, loading };
}
