import type { en } from './catalogue_en';
import { es } from './catalogue_es';
import { isLanguageCode } from './languages';

export type LanguageCode = 'es' | 'en' | 'fr' | 'ar' | 'zh' | 'ru';

export type TranslationKey = keyof typeof en;

// The plural categories each language writes a form for. Spanish and French "many" (exact
// millions) never comes up for a count on a phone, so it reads as "other".
interface PluralForms {
  es: 'one' | 'other';
  en: 'one' | 'other';
  fr: 'one' | 'other';
  ar: 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';
  zh: 'other';
  ru: 'one' | 'few' | 'many' | 'other';
}

export type PluralForm<L extends LanguageCode> = PluralForms[L];

/** A text that changes with the count "{n}": one form for each plural category of the language. */
export type Plural<L extends LanguageCode> = { readonly [F in PluralForm<L>]: string };

/** Keys whose text changes with a count. */
export type PluralKey = {
  [K in TranslationKey]: (typeof en)[K] extends string ? never : K;
}[TranslationKey];

/** A language's catalogue: every key, with every plural form of the language for the counted ones. */
export type Catalogue<L extends LanguageCode> = {
  readonly [K in TranslationKey]: K extends PluralKey ? Plural<L> : string;
};

/** Keys built at run time from a prefix and a value sent by the service. */
export type DynamicKey =
  | `alert_severity_${string}`
  | `contact_kind_${string}`
  | `agent_st_${string}`
  | `role_${string}`
  | `sector_${string}`;

export type LookupKey = TranslationKey | DynamicKey;

type Entry = string | Readonly<Partial<Record<Intl.LDMLPluralRule, string>>>;
type Table = Readonly<Partial<Record<string, Entry>>>;

// Only Spanish (the default, and the last fallback) comes with the first screen; every other
// catalogue, English included, loads when its language is chosen or stored. Loaded tables are kept,
// never changed.
const TABLES: Partial<Record<LanguageCode, Table>> = { es };

const LOADERS: Readonly<Record<Exclude<LanguageCode, 'es'>, () => Promise<Table>>> = {
  en: () => import('./catalogue_en').then((m) => m.en),
  fr: () => import('./catalogue_fr').then((m) => m.fr),
  ar: () => import('./catalogue_ar').then((m) => m.ar),
  zh: () => import('./catalogue_zh').then((m) => m.zh),
  ru: () => import('./catalogue_ru').then((m) => m.ru),
};

const loading = new Map<LanguageCode, Promise<void>>();

function loadTable(lang: Exclude<LanguageCode, 'es'>): Promise<void> {
  let load = loading.get(lang);
  if (!load) {
    load = LOADERS[lang]().then(
      (table) => {
        TABLES[lang] = table;
      },
      (error: unknown) => {
        // A failed download is tried again at the next call.
        loading.delete(lang);
        throw error;
      },
    );
    loading.set(lang, load);
  }
  return load;
}

/**
 * Makes the texts of `lang` available to `get`, with English, its first fallback; until then `get`
 * answers with the catalogues it has. Fails only when the language's own catalogue does not load.
 * Spanish needs nothing: it comes with the app, and English, which would stand in for a text it lacks
 * (none today), is loaded after the first screen (`loadLanguage('en')`).
 */
export async function loadLanguage(lang: string | null | undefined): Promise<void> {
  if (!isLanguageCode(lang) || lang === 'es') return;
  const english = loadTable('en').catch(() => undefined);
  await loadTable(lang);
  await english;
}

const pluralRules = new Map<LanguageCode, Intl.PluralRules>();

function pluralOf(lang: LanguageCode, count: number): Intl.LDMLPluralRule {
  let rules = pluralRules.get(lang);
  if (!rules) {
    rules = new Intl.PluralRules(lang);
    pluralRules.set(lang, rules);
  }
  return rules.select(count);
}

/** The text of `key` in the table of `lang`, in the plural form of `count` ("other" without one). */
function textIn(
  table: Table | undefined,
  lang: LanguageCode,
  key: string,
  count?: number,
): string | undefined {
  const entry = table && Object.hasOwn(table, key) ? table[key] : undefined;
  if (entry === undefined || typeof entry === 'string') return entry;
  return (count === undefined ? undefined : entry[pluralOf(lang, count)]) ?? entry.other;
}

export const AppTranslations = {
  /**
   * The text of `key` in `lang`, else in English, else in Spanish, else `key` itself; a catalogue not
   * loaded yet is skipped. An unknown language reads as Spanish. A counted text takes the plural form
   * of `count` in the language of the table that answers.
   */
  get(key: LookupKey, lang: string | null | undefined, count?: number): string {
    const own = isLanguageCode(lang) ? lang : 'es';
    return (
      textIn(TABLES[own], own, key, count) ??
      textIn(TABLES.en, 'en', key, count) ??
      textIn(es, 'es', key, count) ??
      key
    );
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

type Values = Readonly<Record<string, string | number>>;

/** What fills a key's placeholders: a counted text needs its count. */
export type ValuesFor<K extends LookupKey> = K extends PluralKey
  ? [values: Values & { readonly n: number }]
  : [values?: Values];

/**
 * The text of `key` in `lang` with its placeholders filled: a counted text in the plural form of
 * `values.n`, and numbers written the language's way.
 */
export function translate<K extends LookupKey>(
  key: K,
  lang: LanguageCode,
  ...[values]: ValuesFor<K>
): string {
  const n = values?.n;
  const text = AppTranslations.get(key, lang, typeof n === 'number' ? n : undefined);
  if (!values) return text;
  const numbers = new Intl.NumberFormat(lang);
  return fill(
    text,
    Object.fromEntries(
      Object.entries(values).map(([name, value]) => [
        name,
        typeof value === 'number' ? numbers.format(value) : value,
      ]),
    ),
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
