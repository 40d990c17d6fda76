import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppTranslations,
  contactKindLabel,
  fill,
  severityLabel,
  translate,
  type LanguageCode,
  type PluralKey,
  type TranslationKey,
} from './app_translations';
import { ar } from './catalogue_ar';
import { en } from './catalogue_en';
import { es } from './catalogue_es';
import { fr } from './catalogue_fr';
import { ru } from './catalogue_ru';
import { zh } from './catalogue_zh';
import { LANGUAGES, displayName, isLanguageCode } from './languages';

type Entry = string | Readonly<Record<string, string>>;
const TABLES: Record<LanguageCode, Readonly<Record<string, Entry>>> = { es, en, fr, ar, zh, ru };
const LANGS = Object.keys(TABLES) as LanguageCode[];
const PLURAL_KEYS = Object.keys(en).filter(
  (key) => typeof en[key as keyof typeof en] !== 'string',
) as PluralKey[];

/** Every text of a table, a counted key's forms each on its own as "key.form". */
const textsOf = (lang: LanguageCode): [string, string][] =>
  Object.entries(TABLES[lang]).flatMap(([key, entry]): [string, string][] =>
    typeof entry === 'string'
      ? [[key, entry]]
      : Object.entries(entry).map(([form, text]) => [`${key}.${form}`, text]),
  );
const otherOf = (entry: Entry) => (typeof entry === 'string' ? entry : entry.other);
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
  '{label}',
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
    expect(AppTranslations.get(`alert_severity_${severity}`, 'en')).toBe('ORANGE ALERT');
    // @ts-expect-error not a catalogue key
    expect(AppTranslations.get('no_such_key', 'es')).toBe('no_such_key');
  });
});

describe('labels built from service values', () => {
  it.each([
    ['critical', 'es', 'CRÍTICA'],
    ['warning', 'es', 'ALERTA NARANJA'],
    ['emergency', 'en', 'RED ALERT'],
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

  it.each(Object.keys(TABLES) as LanguageCode[])('has exactly the English keys in %s', (lang) => {
    expect(Object.keys(TABLES[lang]).sort()).toEqual(enKeys);
  });

  it('uses only the known placeholders in English', () => {
    const used = new Set(textsOf('en').flatMap(([, text]) => placeholdersOf(text)));
    expect([...used].filter((p) => !PLACEHOLDERS.includes(p))).toEqual([]);
  });

  it.each(Object.keys(TABLES) as LanguageCode[])(
    'keeps the English placeholders of every key in %s',
    (lang) => {
      // A form for one exact count (Arabic "one", "two") may say it in words instead of "{n}".
      const english = (key: string) => placeholdersOf(otherOf(en[key as keyof typeof en]));
      const mismatches = textsOf(lang).filter(([name, text]) => {
        const [key, form] = name.split('.');
        const own = placeholdersOf(text);
        return form === undefined || form === 'other'
          ? own.join() !== english(key).join()
          : own.some((p) => !english(key).includes(p));
      });
      expect(mismatches).toEqual([]);
    },
  );

  it.each(Object.keys(TABLES) as LanguageCode[])('has no blank or padded text in %s', (lang) => {
    const bad = textsOf(lang).filter(([, text]) => text === '' || text !== text.trim());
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
    const bad = textsOf(lang).filter(([, text]) => pattern.test(text));
    expect(bad).toEqual([]);
  });

  it.each(LANGS)('names the privacy page in the consent text with the words of its link in %s', (lang) => {
    expect(TABLES[lang].consent_body).toContain(TABLES[lang].consent_privacy_link);
  });

  it('starts every Arabic text with Arabic script, so that it lays out right to left', () => {
    const firstLetter = (text: string) => /\p{L}/u.exec(text.replace(/\{[^{}]*\}/g, ''))?.[0] ?? '';
    const bad = textsOf('ar').filter(([, text]) => !/\p{Script=Arabic}/u.test(firstLetter(text)));
    expect(bad).toEqual([]);
  });
});

describe('counted texts', () => {
  const COUNTS = [0, 1, 2, 5, 11, 21] as const;

  it.each<[LanguageCode, ...string[]]>([
    [
      'es',
      '0 fotos adjuntas',
      '1 foto adjunta',
      '2 fotos adjuntas',
      '5 fotos adjuntas',
      '11 fotos adjuntas',
      '21 fotos adjuntas',
    ],
    [
      'en',
      '0 photos attached',
      '1 photo attached',
      '2 photos attached',
      '5 photos attached',
      '11 photos attached',
      '21 photos attached',
    ],
    [
      'fr',
      '0 photo jointe',
      '1 photo jointe',
      '2 photos jointes',
      '5 photos jointes',
      '11 photos jointes',
      '21 photos jointes',
    ],
    [
      'ar',
      'لا توجد صور مرفقة',
      'صورة واحدة مرفقة',
      'صورتان مرفقتان',
      '5 صور مرفقة',
      '11 صورة مرفقة',
      '21 صورة مرفقة',
    ],
    [
      'zh',
      '已附 0 张照片',
      '已附 1 张照片',
      '已附 2 张照片',
      '已附 5 张照片',
      '已附 11 张照片',
      '已附 21 张照片',
    ],
    [
      'ru',
      'Прикреплено 0 фотографий',
      'Прикреплена 1 фотография',
      'Прикреплены 2 фотографии',
      'Прикреплено 5 фотографий',
      'Прикреплено 11 фотографий',
      'Прикреплена 21 фотография',
    ],
  ])('takes the form of 0, 1, 2, 5, 11 and 21 in %s', async (lang, ...expected) => {
    const { loadLanguage } = await import('./app_translations');
    await loadLanguage(lang);
    expect(COUNTS.map((n) => translate('task_photos', lang, { n }))).toEqual(expected);
  });

  it.each(LANGS)('has a form for every category a count can take in %s', (lang) => {
    const rules = new Intl.PluralRules(lang);
    const taken = new Set<string>(Array.from({ length: 1001 }, (_, n) => rules.select(n)));
    // Spanish and French "many" is for exact millions only, which read as "other"; "other" is there
    // in every language, for fractions and as the form of a text without a count.
    if (lang === 'es' || lang === 'fr') taken.delete('many');
    taken.add('other');
    for (const key of PLURAL_KEYS) expect(Object.keys(TABLES[lang][key]).sort()).toEqual([...taken].sort());
  });

  it("writes the count the language's way and fills the other placeholders", async () => {
    const { loadLanguage } = await import('./app_translations');
    await loadLanguage('fr');
    expect(translate('selected_n', 'fr', { n: 1234 })).toBe('1\u202f234 sélectionnés');
    expect(translate('agent_report_id', 'fr', { id: '1234' })).toBe('N°\u00a01234');
  });

  it('reads "other" without a count, and falls back to English with English forms', () => {
    expect(AppTranslations.get('sync_ok', 'en')).toBe(en.sync_ok.other);
    expect(AppTranslations.get('sync_ok', 'de', 1)).toBe(es.sync_ok.one);
  });

  it('asks for the count of a counted text', () => {
    // @ts-expect-error a counted text needs its count
    expect(translate('task_photos', 'en')).toBe(en.task_photos.other);
  });
});

describe('fill', () => {
  it('replaces the placeholder and nothing else', () => {
    expect(fill(en.pending_sync_banner.other, { n: 3 })).toBe('3 reports waiting to be sent. Tap to sync.');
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
    ['ar', 'العربية'],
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
