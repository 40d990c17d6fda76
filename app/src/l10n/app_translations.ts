import { en } from './catalogue_en';
import { es } from './catalogue_es';
import { isLanguageCode } from './languages';

export type LanguageCode = 'es' | 'en' | 'fr' | 'ar' | 'zh' | 'ru';

export type TranslationKey = keyof typeof en;

/** Keys built at run time from a prefix and a value sent by the service. */
export type DynamicKey =
  | `alert_severity_${string}`
  | `contact_kind_${string}`
  | `agent_st_${string}`
  | `role_${string}`
  | `sector_${string}`;

export type LookupKey = TranslationKey | DynamicKey;

type Table = Readonly<Partial<Record<string, string>>>;

// Spanish (the default) and English (the first fallback) come with the first screen; the other
// catalogues load when their language is chosen or stored. Loaded tables are kept, never changed.
const TABLES: Partial<Record<LanguageCode, Table>> = { es, en };

const LOADERS: Readonly<Record<Exclude<LanguageCode, 'es' | 'en'>, () => Promise<Table>>> = {
  fr: () => import('./catalogue_fr').then((m) => m.fr),
  ar: () => import('./catalogue_ar').then((m) => m.ar),
  zh: () => import('./catalogue_zh').then((m) => m.zh),
  ru: () => import('./catalogue_ru').then((m) => m.ru),
};

/** Makes the texts of `lang` available to `get`; until then it answers with the fallbacks. */
export async function loadLanguage(lang: string | null | undefined): Promise<void> {
  if (!isLanguageCode(lang) || lang === 'es' || lang === 'en' || TABLES[lang]) return;
  TABLES[lang] = await LOADERS[lang]();
}

function textIn(table: Table, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export const AppTranslations = {
  /** The text of `key` in `lang`, else in English, else in Spanish, else `key` itself. */
  get(key: LookupKey, lang: string | null | undefined): string {
    const table = isLanguageCode(lang) ? (TABLES[lang] ?? en) : es;
    return textIn(table, key) ?? textIn(en, key) ?? textIn(es, key) ?? key;
  },

  isRTL(lang: string | null | undefined): boolean {
    return lang === 'ar';
  },
};

/** Replaces every "{name}" of `values` in `text`, as plain text. */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  // A replacer function keeps "$&" and the like in values literal.
  return Object.entries(values).reduce(
    (out, [name, value]) => out.replaceAll(`{${name}}`, () => String(value)),
    text,
  );
}

/** Label of an alert severity; the value in upper case when the catalogue has none. */
export function severityLabel(severity: string | null | undefined, lang: string | null | undefined): string {
  const value = severity ?? '';
  const key = `alert_severity_${value}` as const;
  const text = AppTranslations.get(key, lang);
  return text === key ? value.toUpperCase() : text;
}

/** Label of an emergency contact's kind ("emergency" when absent); empty for a kind the catalogue lacks. */
export function contactKindLabel(kind: string | null | undefined, lang: string | null | undefined): string {
  const key = `contact_kind_${kind ?? 'emergency'}` as const;
  const text = AppTranslations.get(key, lang);
  return text === key ? '' : text;
}
