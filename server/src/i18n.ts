// Values stored per language, read in the asked language with Spanish as the fallback.
export const LANGS = ['es', 'en', 'fr', 'ar', 'zh', 'ru'] as const;
export type Lang = (typeof LANGS)[number];

/** One value per language; Spanish is always present. */
export type ByLang<T> = { es: T } & Partial<Record<Lang, T>>;
export type Texts = ByLang<string>;
/** A text written in every language, as seed data must be. */
export type AllTexts = Record<Lang, string>;

export function isLang(value: unknown): value is Lang {
  return typeof value === 'string' && (LANGS as readonly string[]).includes(value);
}

/** The `lang` query value, or Spanish when it is missing or not one of ours. */
export function langOf(query: unknown): Lang {
  const lang = (query as Record<string, unknown> | undefined)?.lang;
  return isLang(lang) ? lang : 'es';
}

export function pick<T>(values: ByLang<T>, lang: Lang): T {
  return values[lang] ?? values.es;
}

/** Reads a JSON column of texts; null stays null. */
export function pickJson(json: string, lang: Lang): string;
export function pickJson(json: string | null, lang: Lang): string | null;
export function pickJson(json: string | null, lang: Lang): string | null {
  return json === null ? null : pick(JSON.parse(json) as Texts, lang);
}
