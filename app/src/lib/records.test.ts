/*
 * Tables of JSON values and the result each reader must give, wrong types included. The readers
 * answer with a default or null instead of throwing, so the cases compare plain values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clip, int, isObject, num, parseDate, text } from './records';

describe('text', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['Lima', 'Lima'],
    ['', ''],
    [3, '3'],
    [2.5, '2.5'],
    [true, 'true'],
    [false, 'false'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('%j → %j', (value, expected) => {
    expect(text(value)).toBe(expected);
  });
});

describe('parseDate', () => {
  // A phone in Bogotá (UTC−5, no summer time).
  const zone = process.env.TZ;
  // Texts without a zone are read in the process's time zone, so it is fixed for the expected
  // instants to hold on every machine: 10:00 in Bogotá is 15:00Z.
  beforeAll(() => {
    process.env.TZ = 'America/Bogota';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it.each([
    ['2025-03-01T10:00:00Z', '2025-03-01T10:00:00.000Z'],
    ['2025-03-01T10:00:00+02:00', '2025-03-01T08:00:00.000Z'],
    ['2025-03-01T10:00:00.123456-0500', '2025-03-01T15:00:00.123Z'],
    // Without a zone the time is the phone's local time.
    ['2025-03-01T10:00:00', '2025-03-01T15:00:00.000Z'],
    ['2025-03-01 10:00:00', '2025-03-01T15:00:00.000Z'],
    ['2025-03-01', '2025-03-01T05:00:00.000Z'],
    [' 2025-03-01T10:00Z ', '2025-03-01T10:00:00.000Z'],
  ])('%j → %s', (value, expected) => {
    expect(parseDate(value)?.toISOString()).toBe(expected);
  });

  // Month 13 parses to an invalid date, whose NaN time becomes null; a number is refused before
  // any parsing.
  it.each([[undefined], [null], [''], ['yesterday'], ['2025-13-01T00:00:00Z'], [1740823200000], [{}]])(
    '%j → null',
    (value) => {
      expect(parseDate(value)).toBeNull();
    },
  );
});

describe('int and num', () => {
  // Truncation goes toward zero, so -3.9 gives -3, where flooring would give -4.
  it.each([
    [3, 3, 3],
    [3.9, 3, 3.9],
    [-3.9, -3, -3.9],
    ['3', null, null],
    [null, null, null],
    [undefined, null, null],
    [true, null, null],
  ])('%j → int %j, num %j', (value, asInt, asNum) => {
    expect(int(value)).toBe(asInt);
    expect(num(value)).toBe(asNum);
  });
});

describe('isObject and clip', () => {
  it('accepts only JSON objects', () => {
    // Arrays and null also have the type "object", hence their separate checks.
    expect([{}, [], null, 'x', 1].map(isObject)).toEqual([true, false, false, false, false]);
  });

  it('clips by characters', () => {
    expect(clip('abcdef', 4)).toBe('abcd');
    expect(clip(undefined, 4)).toBe('');
  });
});
