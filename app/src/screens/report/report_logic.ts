// The rules of the report form, apart from its views.
import type { LanguageCode } from '../../l10n/app_translations';
import { measureText } from '../../l10n/number_text';
import type { GeoPosition } from '../../platform/ports_location';
import type { Place } from '../../services/geo_context';
import type { JsonObject } from '../../lib/records';
import type { Severity } from '../../models/incident_report';
import type { Category, FormField } from '../../models/public_records';

export const HAZARD_CODES = [
  'flood',
  'landslide',
  'drought',
  'storm',
  'heatwave',
  'water_crisis',
  'wildfire',
] as const;
export type HazardCode = (typeof HAZARD_CODES)[number];

export const SECTORS = ['climate', 'health', 'security', 'humanitarian', 'environment', 'other'] as const;
export type Sector = (typeof SECTORS)[number];

export function isHazardCode(code: string | null): code is HazardCode {
  return HAZARD_CODES.includes(code as HazardCode);
}

/** The built-in id of a hazard: its place in the grid, from 1. */
export const builtInId = (code: HazardCode) => HAZARD_CODES.indexOf(code) + 1;

/** What the user chose: a built-in hazard, or a category of the service outside the grid. */
export interface HazardChoice {
  selectedCode: HazardCode;
  otherCategory: Category | null;
}

/** The category whose questions and confidentiality apply. */
export function currentCategory(choice: HazardChoice, categories: readonly Category[]): Category | null {
  return choice.otherCategory ?? categories.find((c) => c.code === choice.selectedCode) ?? null;
}

/** The category id sent with the report: the chosen category's, else the service's for the code, else the built-in one. */
export function selectedHazardId(choice: HazardChoice, categoryIds: ReadonlyMap<string, number>): number {
  return choice.otherCategory?.id ?? categoryIds.get(choice.selectedCode) ?? builtInId(choice.selectedCode);
}

/** The name of a category of the service: its "name", or its "code" when it has none. */
export function categoryLabel(category: Category): string {
  return category.name ?? category.code ?? '';
}

/** Whether the service offers categories beyond the seven of the grid (one without a code counts). */
export function hasOtherCategories(categories: readonly Category[]): boolean {
  return categories.some((c) => !isHazardCode(c.code));
}

export function sectorOf(category: Category): Sector {
  const { sector } = category;
  return SECTORS.includes(sector as Sector) ? (sector as Sector) : 'other';
}

export interface CategoryEntry {
  category: Category;
  depth: 0 | 1;
}

/**
 * The category sheet: per sector (in the fixed order, those that have any), each top-level category
 * followed by its children. A parent missing from the list makes a category top level; deeper levels
 * are not shown.
 */
export function categoryTree(
  categories: readonly Category[],
): { sector: Sector; entries: CategoryEntry[] }[] {
  const ids = new Set(categories.map((c) => c.id));
  const isTop = (c: Category) => c.parent_id === null || !ids.has(c.parent_id);
  const top = categories.filter(isTop);
  return SECTORS.map((sector) => ({
    sector,
    entries: top
      .filter((c) => sectorOf(c) === sector)
      .flatMap((parent): CategoryEntry[] => [
        { category: parent, depth: 0 },
        ...categories
          .filter((c) => c.parent_id !== null && c.parent_id === parent.id)
          .map((child): CategoryEntry => ({ category: child, depth: 1 })),
      ]),
  })).filter((group) => group.entries.length > 0);
}

/** A category whose reports only authorised services see; one without the member shows no notice. */
export function isConfidential(category: Category | null): boolean {
  const value = category?.confidentiality ?? null;
  return value !== null && value !== 'public';
}

/** The questions of the category in force; none without one. */
export function formFields(category: Category | null): readonly FormField[] {
  return category?.form_fields ?? [];
}

/** Answers of the drop-downs (true, false or an option's text) and texts of the typed fields, by key. */
export interface ExtraAnswers {
  choices: Readonly<Record<string, boolean | string>>;
  texts: Readonly<Record<string, string>>;
}

export const NO_ANSWERS: ExtraAnswers = { choices: {}, texts: {} };

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A typed number: a comma is a decimal point; what does not read as a number stays the text as typed. */
export function numberAnswer(typed: string): number | string {
  const dotted = typed.replaceAll(',', '.').trim();
  return INTEGER.test(dotted) || DECIMAL.test(dotted) ? Number(dotted) : typed;
}

/** The report's extra fields: only what was answered; an untouched drop-down stays out. */
export function collectExtra(fields: readonly FormField[], answers: ExtraAnswers): JsonObject {
  const extra: JsonObject = {};
  for (const { key, type } of fields) {
    if (type === 'boolean' || type === 'select') {
      const choice = answers.choices[key];
      if (choice !== undefined) extra[key] = choice;
      continue;
    }
    const typed = (answers.texts[key] ?? '').trim();
    if (typed !== '') extra[key] = type === 'number' ? numberAnswer(typed) : typed;
  }
  return extra;
}

/** The report's place: the place's label, else the coordinates with four decimals. */
export function territoryOf(place: Place | null, latitude: number, longitude: number): string {
  return place?.label || `${latitude.toFixed(4)}, ${longitude.toFixed(4)}`;
}

/** The location card's line: five decimals each, then the accuracy in whole metres. */
export function coordinatesLine({ latitude, longitude, accuracy }: GeoPosition, lang: LanguageCode): string {
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}  ·  ±${measureText(Math.round(accuracy), 'meter', lang)}`;
}

/** The photo's size in kilobytes, to the nearest whole one. */
export function photoKilobytes(bytes: Uint8Array): number {
  return Math.round(bytes.byteLength / 1024);
}

/** The whole form; it lives as long as the report tab. */
export interface ReportForm {
  choice: HazardChoice;
  severity: Severity;
  description: string;
  /** Picked, scaled and re-encoded; stored as a file only when the report is sent. */
  photo: { bytes: Uint8Array } | null;
  extra: ExtraAnswers;
}

export const EMPTY_FORM: ReportForm = {
  choice: { selectedCode: 'flood', otherCategory: null },
  severity: 'medium',
  description: '',
  photo: null,
  extra: NO_ANSWERS,
};

/** A grid tile: the answers belong to the category in force, so another one drops them. */
export function chooseHazard(form: ReportForm, code: HazardCode): ReportForm {
  const same = form.choice.otherCategory === null && form.choice.selectedCode === code;
  return {
    ...form,
    choice: { selectedCode: code, otherCategory: null },
    extra: same ? form.extra : NO_ANSWERS,
  };
}

/** An entry of the category sheet; one with a built-in code selects that tile. */
export function chooseCategory(form: ReportForm, category: Category): ReportForm {
  const choice = isHazardCode(category.code)
    ? { selectedCode: category.code, otherCategory: null }
    : { selectedCode: form.choice.selectedCode, otherCategory: category };
  return { ...form, choice, extra: NO_ANSWERS };
}
