// The service's public records other than alerts, as the screens read them.
import * as v from 'valibot';
import { isObject, num, text, type JsonObject, type JsonValue } from '../lib/records';
import type { LatLng } from './alert';
import { dateText, field, intField, optionalText, textField, textList } from './fields';

const VerifiedReportSchema = v.object({
  /** Names the report in read marks; "" without one. */
  id: textField,
  category_name: textField,
  description: textField,
  territory: textField,
  /** "" when the report has none. */
  severity: textField,
  verified_by: textField,
  verified_at: dateText,
  created_at: dateText,
  is_demo: field((value) => value === true),
});
export type VerifiedReport = v.InferOutput<typeof VerifiedReportSchema>;

const GuideSchema = v.object({
  /** Null for a guide of every country. */
  country_code: optionalText,
  title: textField,
  category_name: textField,
  steps: textList,
  /** The guide's own contacts as name and number, in the object's order. */
  emergency_contacts: field((value): [string, string][] =>
    isObject(value) ? Object.entries(value).map(([name, number]) => [name, text(number)]) : [],
  ),
});
export type Guide = v.InferOutput<typeof GuideSchema>;

const ContactSchema = v.object({
  /** Null for a contact that names no kind. */
  kind: optionalText,
  label: textField,
  number: textField,
  zone: textField,
  organization: textField,
  notes: textField,
});
export type Contact = v.InferOutput<typeof ContactSchema>;

export type FieldType = 'boolean' | 'select' | 'textarea' | 'number' | 'date' | 'text';

/** One question a category asks beside the description. */
export interface FormField {
  key: string;
  label: string;
  type: FieldType;
  options: string[];
}

const FIELD_TYPES: readonly FieldType[] = ['boolean', 'select', 'textarea', 'number', 'date', 'text'];

/** A category's questions; a malformed one (no text key) is left out, so the form can still be sent. */
function formFieldsOf(value: JsonValue): FormField[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isObject).flatMap((entry): FormField[] => {
    const { key, label, type, options } = entry;
    if (typeof key !== 'string') return [];
    return [
      {
        key,
        label: label === undefined || label === null ? key : text(label),
        type: FIELD_TYPES.includes(type as FieldType) ? (type as FieldType) : 'text',
        options: Array.isArray(options) ? options.map(text) : [],
      },
    ];
  });
}

const CategorySchema = v.object({
  id: intField,
  /** Null for a category without a code. */
  code: optionalText,
  name: optionalText,
  sector: textField,
  parent_id: intField,
  /** Null when the category does not say: no notice is shown. */
  confidentiality: optionalText,
  form_fields: field(formFieldsOf),
});
export type Category = v.InferOutput<typeof CategorySchema>;

/** A number of a country's profile; either may be missing, and an entry that is no object has neither. */
const EmergencyNumberSchema = v.object({ kind: optionalText, number: optionalText });
export type EmergencyNumber = v.InferOutput<typeof EmergencyNumberSchema>;

const numberOf = (value: JsonValue): EmergencyNumber =>
  v.parse(EmergencyNumberSchema, isObject(value) ? value : {});

const CountryProfileSchema = v.object({
  code: textField,
  name: textField,
  emergency_numbers: field((value) => (Array.isArray(value) ? value.map(numberOf) : [])),
  /** Where a map of the country is centred by default; null unless both are numbers. */
  map: field((value): LatLng | null => {
    if (!isObject(value)) return null;
    const lat = num(value.lat);
    const lng = num(value.lng);
    return lat === null || lng === null ? null : { lat, lng };
  }),
});
export type CountryProfile = v.InferOutput<typeof CountryProfileSchema>;

// Each decoder takes any object and never fails.
export const decodeVerifiedReport = (json: JsonObject): VerifiedReport => v.parse(VerifiedReportSchema, json);
export const decodeGuide = (json: JsonObject): Guide => v.parse(GuideSchema, json);
export const decodeContact = (json: JsonObject): Contact => v.parse(ContactSchema, json);
export const decodeCategory = (json: JsonObject): Category => v.parse(CategorySchema, json);
export const decodeCountryProfile = (json: JsonObject): CountryProfile => v.parse(CountryProfileSchema, json);
