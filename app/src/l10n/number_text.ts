import type { LanguageCode } from './app_translations';

export type MeasureUnit = 'kilometer' | 'meter' | 'kilobyte';

/** A measure with its unit, in the digits, separators and unit words of `lang` ("2,5 km", "244 ko"). */
export function measureText(value: number, unit: MeasureUnit, lang: LanguageCode): string {
  return new Intl.NumberFormat(lang, { style: 'unit', unit, maximumFractionDigits: 1 }).format(value);
}
