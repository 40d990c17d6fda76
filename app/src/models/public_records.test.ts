/*
 * Feeds loosely shaped JSON objects to the decoders of the public records and checks what the
 * screens would get. A table pairs a decoder with an input and the members expected of its result,
 * and one shared body runs each row. The questions of a category have a test of their own, since
 * there the whole list matters: which entries stay, in which order and with which defaults.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../lib/records';
import {
  decodeCategory,
  decodeContact,
  decodeCountryProfile,
  decodeGuide,
  decodeVerifiedReport,
} from './public_records';

describe('the public records, read leniently', () => {
  // The decoders return different record types, so the table types their result as unknown and the
  // expectation as a plain object. Text members accept numbers (an id of 9 reads as '9'), but
  // number members do not accept texts: a parent_id of '1' reads as null.
  it.each<[string, (json: JsonObject) => unknown, JsonObject, object]>([
    [
      'a verified report: is_demo only when true',
      decodeVerifiedReport,
      { id: 9, is_demo: 'true', severity: null, verified_by: 3 },
      { id: '9', is_demo: false, severity: '', verified_by: '3' },
    ],
    ['a verified report marked a demo', decodeVerifiedReport, { is_demo: true }, { id: '', is_demo: true }],
    [
      'a guide: steps in their text forms, contacts as name and number',
      decodeGuide,
      { steps: ['Salga', 2, null], emergency_contacts: { Bomberos: 119, Cruz: '132' } },
      {
        country_code: null,
        steps: ['Salga', '2', ''],
        emergency_contacts: [
          ['Bomberos', '119'],
          ['Cruz', '132'],
        ],
      },
    ],
    [
      'a guide whose steps and contacts are not a list and an object',
      decodeGuide,
      { steps: 'Salga', emergency_contacts: ['119'], country_code: 'CO' },
      { steps: [], emergency_contacts: [], country_code: 'CO' },
    ],
    [
      'a contact without a kind',
      decodeContact,
      { label: 'Policía', number: 123 },
      { kind: null, number: '123' },
    ],
    ['a contact with an empty kind keeps it', decodeContact, { kind: '' }, { kind: '' }],
    [
      'a category: a name of null is none, a parent given as a text is none',
      decodeCategory,
      { id: 3, code: 'flood', name: null, parent_id: '1', confidentiality: null },
      { id: 3, code: 'flood', name: null, parent_id: null, confidentiality: null, form_fields: [] },
    ],
    [
      'a country profile: numbers whose members are missing, a map without a number',
      decodeCountryProfile,
      { code: 'SN', emergency_numbers: [7, { kind: 'emergency', number: 17 }], map: { lat: '14', lng: -17 } },
      {
        code: 'SN',
        name: '',
        emergency_numbers: [
          { kind: null, number: null },
          { kind: 'emergency', number: '17' },
        ],
        map: null,
      },
    ],
    [
      'a country profile whose numbers are not a list',
      decodeCountryProfile,
      { emergency_numbers: { kind: 'emergency' }, map: { lat: 14.7, lng: -17.4 } },
      { emergency_numbers: [], map: { lat: 14.7, lng: -17.4 } },
    ],
  ])('%s', (_case, decode, json, expected) => {
    // Compares only the members a row names, so a row can leave out the defaults it is not about.
    // Lists inside must still match in length.
    expect(decode(json)).toMatchObject(expected);
  });

  it("reads a category's questions, leaving out those without a text key", () => {
    // Of these seven entries four survive: the bare string is no object, one entry has no key, and
    // a key of 7 is dropped, not turned into '7'.
    const { form_fields: fields } = decodeCategory({
      form_fields: [
        { key: 'level', label: 'Level', type: 'number' },
        { key: 'trapped', type: 'boolean' },
        { key: 'where', type: 'select', options: ['Home', 2] },
        { key: 'mail', type: 'email', label: null },
        'not a field',
        { label: 'No key' },
        { key: 7 },
      ],
    });
    // A missing or null label falls back to the key, and the unlisted type 'email' becomes 'text'.
    expect(fields).toEqual([
      { key: 'level', label: 'Level', type: 'number', options: [] },
      { key: 'trapped', label: 'trapped', type: 'boolean', options: [] },
      { key: 'where', label: 'where', type: 'select', options: ['Home', '2'] },
      { key: 'mail', label: 'mail', type: 'text', options: [] },
    ]);
    // A single question outside a list is not wrapped into one, even with a valid key.
    expect(decodeCategory({ form_fields: { key: 'x' } }).form_fields).toEqual([]);
  });
});
