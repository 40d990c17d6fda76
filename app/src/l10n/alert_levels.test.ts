import { describe, expect, it } from 'vitest';
import type { LanguageCode } from './app_translations';
import { ar } from './catalogue_ar';
import { en } from './catalogue_en';
import { es } from './catalogue_es';
import { fr } from './catalogue_fr';
import { ru } from './catalogue_ru';
import { zh } from './catalogue_zh';

const TABLES = { es, en, fr, ar, zh, ru } as const;
const LEVELS = ['emergency', 'warning', 'watch', 'advisory'] as const;

// The colour of each level as the national services say it (stems, so that Russian and Arabic
// agreement does not matter), and the word each language uses for any alert.
const COLOURS: Record<LanguageCode, Record<(typeof LEVELS)[number], string> & { alert: string }> = {
  es: { emergency: 'roja', warning: 'naranja', watch: 'amarilla', advisory: 'azul', alert: 'alerta' },
  en: { emergency: 'red', warning: 'orange', watch: 'yellow', advisory: 'blue', alert: 'alert' },
  fr: { emergency: 'rouge', warning: 'orange', watch: 'jaune', advisory: 'bleu', alert: 'alerte' },
  ar: { emergency: 'حمراء', warning: 'برتقالية', watch: 'صفراء', advisory: 'زرقاء', alert: 'تنبيه' },
  zh: { emergency: '红色', warning: '橙色', watch: '黄色', advisory: '蓝色', alert: '预警' },
  ru: { emergency: 'красн', warning: 'оранжев', watch: 'жёлт', advisory: 'син', alert: 'оповещение' },
};

describe.each(Object.keys(TABLES) as LanguageCode[])('alert levels in %s', (lang) => {
  const table = TABLES[lang];
  const fold = (text: string) => text.toLocaleLowerCase(lang);
  const label = (level: (typeof LEVELS)[number]) => fold(table[`alert_severity_${level}`]);

  it('name each level by its colour, and no other colour', () => {
    for (const level of LEVELS) {
      const others = LEVELS.filter((other) => other !== level).map((other) => COLOURS[lang][other]);
      expect(label(level)).toContain(COLOURS[lang][level]);
      // Orange is orange in French and English alone: "rouge" must not read as another level.
      for (const colour of others) expect(label(level)).not.toContain(colour);
    }
  });

  it('are four different names, none the bare word for an alert', () => {
    const labels = LEVELS.map(label);
    expect(new Set(labels).size).toBe(4);
    for (const text of labels) expect(text.trim()).not.toBe(COLOURS[lang].alert);
  });

  it('give the alarm the colour of its chip', () => {
    expect(fold(table.urgent_title_emergency)).toContain(COLOURS[lang].emergency);
    expect(fold(table.urgent_title_warning)).toContain(COLOURS[lang].warning);
  });
});
