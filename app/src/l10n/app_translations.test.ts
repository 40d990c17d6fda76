import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppTranslations,
  contactKindLabel,
  fill,
  severityLabel,
  type LanguageCode,
  type TranslationKey,
} from './app_translations';
import { ar } from './catalogue_ar';
import { en } from './catalogue_en';
import { es } from './catalogue_es';
import { fr } from './catalogue_fr';
import { ru } from './catalogue_ru';
import { zh } from './catalogue_zh';
import { LANGUAGES, displayName, isLanguageCode } from './languages';

const TABLES: Record<LanguageCode, Readonly<Record<string, string>>> = { es, en, fr, ar, zh, ru };
const PLACEHOLDERS = [
  '{n}',
  '{country}',
  '{place}',
  '{m}',
  '{id}',
  '{url}',
  '{org}',
  '{reason}',
  '{time}',
  '{title}',
  '{when}',
];

const placeholdersOf = (text: string) => [...new Set(text.match(/\{[^{}]*\}/g) ?? [])].sort();

describe('AppTranslations.get', () => {
  it.each([
    ['offline_title', 'de', es.offline_title],
    ['offline_title', undefined, es.offline_title],
    ['offline_title', null, es.offline_title],
    ['offline_title', '', es.offline_title],
    ['offline_title', 'EN', es.offline_title],
    ['offline_title', 'constructor', es.offline_title],
    ['offline_title', 'en', en.offline_title],
    ['offline_title', 'zh', zh.offline_title],
    ['consent_title', 'ar', ar.consent_title],
    ['consent_body', 'ru', ru.consent_body],
  ] as const)('%s in %s', (key, lang, expected) => {
    expect(AppTranslations.get(key, lang)).toBe(expected);
  });

  it.each([...Object.keys(TABLES), 'de', undefined])(
    'answers an unknown key with the key itself in %s',
    (lang) => {
      expect(AppTranslations.get('role_nobody', lang)).toBe('role_nobody');
      // Inherited object members are not catalogue entries.
      expect(AppTranslations.get('constructor' as TranslationKey, lang)).toBe('constructor');
    },
  );

  describe('with a catalogue that lacks keys', () => {
    afterEach(() => {
      vi.doUnmock('./catalogue_ru');
      vi.doUnmock('./catalogue_en');
      vi.doUnmock('./catalogue_es');
      vi.resetModules();
    });

    const loadPartial = async () => {
      vi.resetModules();
      vi.doMock('./catalogue_ru', () => ({ ru: { home: 'Главная' } }));
      vi.doMock('./catalogue_es', () => ({ es: { home: 'Inicio', guides: 'Guías' } }));
      return import('./app_translations');
    };

    it('falls back to English, then Spanish, then the key, once the language has loaded', async () => {
      vi.doMock('./catalogue_en', () => ({ en: { home: 'Home', report: 'Report' } }));
      const { AppTranslations: partial, loadLanguage: load } = await loadPartial();
      // Only Spanish comes with the app: it stands in until the language and English have loaded.
      expect(partial.get('home', 'ru')).toBe('Inicio');
      expect(partial.get('report', 'es')).toBe('report');
      await load('ru');
      expect(partial.get('home', 'ru')).toBe('Главная');
      expect(partial.get('report', 'ru')).toBe('Report');
      expect(partial.get('guides', 'ru')).toBe('Guías');
      expect(partial.get('guides', 'en')).toBe('Guías');
      // English is Spanish's fallback too, once it has come.
      expect(partial.get('report', 'es')).toBe('Report');
      expect(partial.get('role_nobody', 'ru')).toBe('role_nobody');
    });

    it('loads a language whose English fallback fails, and tries English again at the next load', async () => {
      let englishFails = true;
      vi.doMock('./catalogue_en', () => {
        if (englishFails) throw new Error('offline');
        return { en: { report: 'Report' } };
      });
      const { AppTranslations: partial, loadLanguage: load } = await loadPartial();
      await load('ru');
      expect(partial.get('home', 'ru')).toBe('Главная');
      expect(partial.get('report', 'ru')).toBe('report');
      await expect(load('en')).rejects.toThrow();

      englishFails = false;
      await load('ru');
      expect(partial.get('report', 'ru')).toBe('Report');
    });
  });

  it('accepts catalogue keys and prefixed service keys only', () => {
    const severity: string = 'warning';
    expect(AppTranslations.get(`alert_severity_${severity}`, 'en')).toBe('WARNING');
    // @ts-expect-error not a catalogue key
    expect(AppTranslations.get('no_such_key', 'es')).toBe('no_such_key');
  });
});

describe('labels built from service values', () => {
  it.each([
    ['critical', 'es', 'CRÍTICA'],
    ['warning', 'es', 'ALERTA'],
    ['emergency', 'en', 'EMERGENCY'],
    ['extreme', 'ar', 'EXTREME'],
    [undefined, 'en', ''],
  ] as const)('severity %s in %s', (severity, lang, expected) => {
    expect(severityLabel(severity, lang)).toBe(expected);
  });

  it.each([
    [undefined, 'en', 'Emergency'],
    [null, 'es', es.contact_kind_emergency],
    ['toll_free', 'en', 'Toll-free'],
    ['fax', 'en', ''],
  ] as const)('contact kind %s in %s', (kind, lang, expected) => {
    expect(contactKindLabel(kind, lang)).toBe(expected);
  });
});

describe('AppTranslations.isRTL', () => {
  it.each([
    ['ar', true],
    ['AR', false],
    ['fr', false],
    ['es', false],
    [undefined, false],
    [null, false],
  ] as const)('%s → %s', (lang, expected) => {
    expect(AppTranslations.isRTL(lang)).toBe(expected);
  });
});

describe('catalogue tables', () => {
  const enKeys = Object.keys(en).sort();

  it('holds every key the app reads', () => {
    expect(enKeys).toHaveLength(302);
  });

  it.each(Object.keys(TABLES) as LanguageCode[])('has exactly the English keys in %s', (lang) => {
    expect(Object.keys(TABLES[lang]).sort()).toEqual(enKeys);
  });

  it('uses only the known placeholders in English', () => {
    const used = new Set(Object.values(en).flatMap(placeholdersOf));
    expect([...used].filter((p) => !PLACEHOLDERS.includes(p))).toEqual([]);
  });

  it.each(Object.keys(TABLES) as LanguageCode[])(
    'keeps the English placeholders of every key in %s',
    (lang) => {
      const mismatches = Object.entries(TABLES[lang])
        .filter(
          ([key, text]) => placeholdersOf(text).join() !== placeholdersOf(en[key as TranslationKey]).join(),
        )
        .map(([key]) => key);
      expect(mismatches).toEqual([]);
    },
  );

  it.each(Object.keys(TABLES) as LanguageCode[])('has no blank or padded text in %s', (lang) => {
    const bad = Object.entries(TABLES[lang]).filter(([, text]) => text === '' || text !== text.trim());
    expect(bad).toEqual([]);
  });

  it.each([
    ['es', 'the familiar "tú"', /(?<!\p{L})(tu|tus|te|ti|toca|puedes|eres|elige|presiona)(?!\p{L})/iu],
    ['fr', 'a breaking space before : ; ? !', /[ \u202f][:;?!]/],
    ['fr', 'a breaking space between a number and its unit', /(\{[nm]\}|\d) (min|h|j|m|km|mois)(?!\p{L})/u],
    ['fr', '"réglages" or "touchez"', /réglage|touchez|tapez/i],
    ['ar', 'وكيل for a field worker', /وكيل|وكلاء/],
    ['zh', '警报 for an alert', /警报/],
    ['zh', 'a Western ellipsis', /\.\.\.|(?<!…)…(?!…)/],
  ] as const)('keeps %s free of %s', (lang, _fault, pattern) => {
    const bad = Object.entries(TABLES[lang]).filter(([, text]) => pattern.test(text));
    expect(bad).toEqual([]);
  });

  it('starts every Arabic text with Arabic script, so that it lays out right to left', () => {
    const firstLetter = (text: string) => /\p{L}/u.exec(text.replace(/\{[^{}]*\}/g, ''))?.[0] ?? '';
    const bad = Object.entries(ar).filter(([, text]) => !/\p{Script=Arabic}/u.test(firstLetter(text)));
    expect(bad).toEqual([]);
  });
});

describe('fill', () => {
  it('replaces the placeholder and nothing else', () => {
    expect(fill(en.pending_sync_banner, { n: 3 })).toBe('3 reports waiting to be sent. Tap to sync.');
  });

  it('replaces every occurrence of every named placeholder, literally', () => {
    expect(fill('{n}/{n} in {place}, {m} m', { n: 2, place: '$& {n}' })).toBe('2/2 in $& {n}, {m} m');
  });
});

describe('languages', () => {
  it('lists the six languages in chooser order', () => {
    expect(LANGUAGES.map((l) => l.code)).toEqual(['es', 'en', 'fr', 'ar', 'zh', 'ru']);
  });

  it.each([
    ['fr', 'Français'],
    ['es', 'Español'],
    ['ar', 'العربية (RTL)'],
    ['zh', '中文'],
    ['de', 'de'],
  ])('shows %s as %s', (code, name) => {
    expect(displayName(code)).toBe(name);
  });

  it.each([
    ['es', true],
    ['ru', true],
    ['ES', false],
    ['de', false],
    [undefined, false],
  ] as const)('isLanguageCode(%s) → %s', (code, expected) => {
    expect(isLanguageCode(code)).toBe(expected);
  });
});
