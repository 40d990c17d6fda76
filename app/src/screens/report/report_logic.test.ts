import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../lib/records';
import { decodeCategory } from '../../models/public_records';
import {
  categoryTree,
  chooseCategory,
  chooseHazard,
  collectExtra,
  EMPTY_FORM,
  formFields,
  isConfidential,
  numberAnswer,
  selectedHazardId,
  sectorOf,
} from './report_logic';

/** Categories as the service may send them, read as the app reads them. */
const category = (json: JsonObject) => decodeCategory(json);

describe('numberAnswer', () => {
  it.each<[string, number | string]>([
    ['12,5', 12.5],
    ['7', 7],
    ['-3', -3],
    ['0,25', 0.25],
    [',5', 0.5],
    ['1e3', 1000],
    ['12 , 5', '12 , 5'],
    ['1.234,5', '1.234,5'],
    ['about 3', 'about 3'],
  ])('%j → %j', (typed, value) => {
    expect(numberAnswer(typed)).toBe(value);
  });
});

describe('collectExtra', () => {
  const fields = formFields(
    category({
      form_fields: [
        { key: 'level', label: 'Level', type: 'number' },
        { key: 'trapped', type: 'boolean' },
        { key: 'injured', type: 'boolean' },
        { key: 'where', type: 'select', options: ['Home', 2] },
        { key: 'when', type: 'date' },
        { key: 'notes', type: 'textarea' },
        { key: 'mail', type: 'email' },
        'not a field',
        { label: 'No key' },
      ],
    }),
  );

  it('keeps only what was answered: an untouched yes/no and blank texts stay out', () => {
    const extra = collectExtra(fields, {
      choices: { injured: false, where: 'Home' },
      texts: { level: ' 12,5 ', when: '2025-13-40', notes: '   ', mail: ' a@b.c ' },
    });
    expect(extra).toEqual({ level: 12.5, injured: false, where: 'Home', when: '2025-13-40', mail: 'a@b.c' });
    expect(collectExtra(fields, { choices: {}, texts: {} })).toEqual({});
  });
});

describe('the hazard choice', () => {
  const health = category({ id: 40, code: 'epidemic', name: 'Epidemic', sector: 'health' });

  it.each<[string, JsonObject | null, Map<string, number>, number]>([
    ['a built-in tile without service data', null, new Map(), 1],
    ["a built-in tile with the service's id", null, new Map([['flood', 12]]), 12],
    ['another category', { id: 40, code: 'epidemic' }, new Map([['flood', 12]]), 40],
    ['another category with a fractional id', { id: 41.7 }, new Map(), 41],
    ['another category without an id', { code: 'x' }, new Map([['flood', 12]]), 12],
  ])('sends %s', (_name, otherCategory, ids, id) => {
    expect(
      selectedHazardId(
        { selectedCode: 'flood', otherCategory: otherCategory && category(otherCategory) },
        ids,
      ),
    ).toBe(id);
  });

  it('keeps the answers for the same tile and drops them for any other choice', () => {
    const answered = { ...EMPTY_FORM, extra: { choices: { a: true }, texts: {} } };
    expect(chooseHazard(answered, 'flood').extra).toBe(answered.extra);
    expect(chooseHazard(answered, 'storm').extra.choices).toEqual({});
    const other = chooseCategory(answered, health);
    expect(other.choice).toEqual({ selectedCode: 'flood', otherCategory: health });
    expect(chooseHazard({ ...other, extra: answered.extra }, 'flood').extra.choices).toEqual({});
    expect(chooseCategory(other, category({ id: 13, code: 'landslide' })).choice).toEqual({
      selectedCode: 'landslide',
      otherCategory: null,
    });
  });

  it('files categories by sector and parent, one level deep', () => {
    const tree = categoryTree(
      (
        [
          { id: 1, code: 'flood', sector: 'climate' },
          { id: 2, name: 'Orphan', parent_id: 99, sector: 'security' },
          { id: 3, name: 'Child', parent_id: 1 },
          { id: 4, name: 'Grandchild', parent_id: 3 },
          { id: 5, name: 'Own parent', parent_id: 5 },
          { id: 6, name: 'Odd sector', sector: 7 },
        ] as JsonObject[]
      ).map(category),
    );
    expect(tree.map(({ sector, entries }) => [sector, entries.map((e) => [e.category.id, e.depth])])).toEqual(
      [
        [
          'climate',
          [
            [1, 0],
            [3, 1],
          ],
        ],
        ['security', [[2, 0]]],
        ['other', [[6, 0]]],
      ],
    );
    expect(sectorOf(category({}))).toBe('other');
  });

  it.each<[JsonObject | null, boolean]>([
    [null, false],
    [{}, false],
    [{ confidentiality: 'public' }, false],
    [{ confidentiality: 'restricted' }, true],
  ])('%j is confidential: %s', (json, confidential) => {
    expect(isConfidential(json && category(json))).toBe(confidential);
  });
});
