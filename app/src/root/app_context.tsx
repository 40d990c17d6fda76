import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AppContext } from '../context';
import {
  translate,
  type LanguageCode,
  type ValuesFor,
  type LookupKey,
  type TranslationKey,
} from '../l10n/app_translations';
import type { BackStack } from './back_stack';

export interface AppServices {
  ctx: AppContext;
  back: BackStack;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ value, children }: { value: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={value}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}

/** A service that notifies listeners, read as React state. */
export interface Observable<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

export function useObservable<T>(source: Observable<T>): T {
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  const getSnapshot = useCallback(() => source.getSnapshot(), [source]);
  return useSyncExternalStore(subscribe, getSnapshot);
}

type Key = LookupKey;

/** The lookup bound to a language, with placeholders filled in; it tells its language to what formats numbers. */
export function translator(language: LanguageCode) {
  const t = <K extends Key>(key: K, ...values: ValuesFor<K>): string => translate(key, language, ...values);
  return Object.assign(t, { language });
}

export type Translate = ReturnType<typeof translator>;
export type { TranslationKey };

/** Holds the phone's Back button while `active`, for a page shown above the shell. */
export function useBackHandler(active: boolean, handler: () => void): void {
  const { back } = useServices();
  useEffect(() => (active ? back.push(handler) : undefined), [active, back, handler]);
}
