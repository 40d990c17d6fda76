// Values stored per language. One missing in the reader's language is read in the languages of the
// alert's country first (an authority writes in its own), then in Spanish and English.
import { COUNTRIES } from './seed-data/countries';

export const LANGS = ['es', 'en', 'fr', 'ar', 'zh', 'ru'] as const;
export type Lang = (typeof LANGS)[number];

/** Values by language: at least one, whichever (the database checks it). */
export type ByLang<T> = Partial<Record<Lang, T>>;
export type Texts = ByLang<string>;
/** A text written in every language, as seed data must be. */
export type AllTexts = Record<Lang, string>;

const COUNTRY_LANGS = new Map<string, readonly Lang[]>(COUNTRIES.map((c) => [c.code, c.languages]));

export function isLang(value: unknown): value is Lang {
  return typeof value === 'string' && (LANGS as readonly string[]).includes(value);
}

/** The `lang` query value, or Spanish when it is missing or not one of ours. */
export function langOf(query: unknown): Lang {
  const lang = (query as Record<string, unknown> | undefined)?.lang;
  return isLang(lang) ? lang : 'es';
}

/** The order in which a reader of `lang` is given a text of `country`; every language comes in it. */
export function fallbackOrder(lang: Lang, country?: string | null): Lang[] {
  const own = (country && COUNTRY_LANGS.get(country)) || [];
  return [...new Set<Lang>([lang, ...own, 'es', 'en', ...LANGS])];
}

export function pick<T>(values: ByLang<T>, lang: Lang, country?: string | null): T {
  for (const candidate of fallbackOrder(lang, country)) {
    const value = values[candidate];
    if (value !== undefined) return value;
  }
  throw new Error('a value in no language');
}

/** Reads a JSON column of texts; null stays null. */
export function pickJson(json: string, lang: Lang, country?: string | null): string;
export function pickJson(json: string | null, lang: Lang, country?: string | null): string | null;
export function pickJson(json: string | null, lang: Lang, country?: string | null): string | null {
  return json === null ? null : pick(JSON.parse(json) as Texts, lang, country);
}
