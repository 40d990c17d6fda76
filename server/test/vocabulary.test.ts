// The service names things as the app does: a hazard as its report tile, a section of the app as its
// title there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ar } from '../../app/src/l10n/catalogue_ar';
import { en } from '../../app/src/l10n/catalogue_en';
import { es } from '../../app/src/l10n/catalogue_es';
import { fr } from '../../app/src/l10n/catalogue_fr';
import { ru } from '../../app/src/l10n/catalogue_ru';
import { zh } from '../../app/src/l10n/catalogue_zh';
import { LANGS, type Lang } from '../src/i18n';
import { PRIVACY } from '../src/privacy-texts';
import { ALERTS } from '../src/seed-data/alerts';
import { CATEGORIES } from '../src/seed-data/categories';
import { startService, type Json, type TestService } from './helpers';

const APP = { es, en, fr, ar, zh, ru } as const;
/**
 * Each level does double duty: it completes the catalogue key `alert_severity_<level>` and is
 * compared with an alert's `severity`, so the spelling must suit both.
 */
const LEVELS = ['emergency', 'warning', 'watch', 'advisory'] as const;
/**
 * Each code is both a category's `code` in the seed data and the key of its tile in the app's
 * catalogues.
 */
const HAZARDS = ['flood', 'landslide', 'drought', 'storm', 'heatwave', 'water_crisis', 'wildfire'] as const;
// What the privacy notice can send a reader to: the titles of the app's tabs and screens.
const SECTIONS = ['home', 'tab_map', 'report', 'guides', 'tab_profile', 'my_reports', 'agent_title'] as const;

/** The names a text puts in quotation marks, in the marks each language uses. */
const quoted = (text: string) =>
  [...text.matchAll(/«\s*([^»]+?)\s*»|“([^”]+)”|"([^"]+)"/g)].map((m) => m[1] ?? m[2] ?? m[3]);

/** The names quoted in `items` that are no section of the app in `lang`. */
const strayNames = (lang: Lang, items: string[]) => {
  const titles = SECTIONS.map((key) => APP[lang][key]);
  // The match is exact, so a title quoted in another case or inflected form counts as stray.
  return items.flatMap(quoted).filter((name) => !titles.includes(name));
};

describe.each(LANGS)('the words of the service in %s', (lang) => {
  const app = APP[lang] as Readonly<Record<string, unknown>>;

  it("names each hazard category as the app's tile does, or its first name", () => {
    // A hazard with no seeded category throws here, which fails the test as well.
    const names = HAZARDS.map((code) => CATEGORIES.find((c) => c.code === code)!.name[lang]);
    const tiles = HAZARDS.map((code) => String(app[code]));
    // For a tile reading "A / B", both "A / B" and "A" pass, but "B" alone does not.
    names.forEach((name, i) => expect([tiles[i], tiles[i].split(' / ')[0]]).toContain(name));
  });

  it('names in the seed alerts no level but their own, as the chips name them', () => {
    const fold = (text: string) => text.toLocaleLowerCase(lang);
    const names = LEVELS.map((level) => fold(String(app[`alert_severity_${level}`])));
    for (const alert of ALERTS) {
      const text = fold(`${alert.title[lang]} ${alert.message[lang]}`);
      // This is a substring search: a warning whose text holds the name for `watch` gives
      // `['watch']` and fails, while its own level's name is filtered out below.
      const named = LEVELS.filter((_, i) => text.includes(names[i]));
      expect(
        named.filter((level) => level !== alert.severity),
        text,
      ).toEqual([]);
    }
  });

  it('sends the reader only to sections the app has, under their names there', () => {
    const items = PRIVACY[lang].sections.flatMap((section) => section.items);
    // Without this, a text in which `quoted` finds nothing would pass the next check with an empty
    // list.
    expect(items.flatMap(quoted)).toContain(app.my_reports);
    expect(strayNames(lang, items)).toEqual([]);
  });
});

it('tells a section the app does not have', () => {
  expect(strayNames('ru', ['В разделе «Мои сообщения» можно удалить сообщения.'])).toEqual(['Мои сообщения']);
  // The spaces inside the French marks must be dropped by `quoted`, or the name would not equal
  // the title.
  expect(strayNames('fr', ['Dans « Mes signalements », vous pouvez'])).toEqual([]);
});

describe('GET /api/categories', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  // The result of `close()` is returned so that vitest waits for it if it is a promise.
  afterAll(() => service.close());

  it.each([
    ['fr', 'heatwave', 'Vague de chaleur'],
    ['ar', 'landslide', 'انزلاق أرضي'],
    ['ru', 'storm', 'Шторм'],
    ['zh', 'wildfire', '森林火灾'],
    ['zh', 'heatwave', '高温'],
  ])('in %s names %s as the app does: %s', async (lang, code, name) => {
    const categories = (await service.get(`/api/categories?lang=${lang}`)).body.data as Json[];
    // A missing category gives undefined here, so the test fails on the comparison instead of
    // throwing.
    expect(categories.find((c) => c.code === code)?.name).toBe(name);
  });
});
