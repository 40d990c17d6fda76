import { describe, expect, it } from 'vitest';
import { endOfDay } from '../src/agents/tasks';
import { countryTimeZone } from '../src/seed-data/time-zones';

describe('a due date given as a day', () => {
  it.each([
    // Bogotá is UTC−5 all year.
    ['CO', '2025-03-14', '2025-03-15T04:59:59.000Z'],
    ['SN', '2025-03-14', '2025-03-14T23:59:59.000Z'],
    // Morocco keeps UTC+1 but goes back to UTC during Ramadan (2025-02-23 to 2025-04-06).
    ['MA', '2025-06-10', '2025-06-10T22:59:59.000Z'],
    ['MA', '2025-03-14', '2025-03-14T23:59:59.000Z'],
    // Eleven zones: the day is counted in Moscow's, UTC+3.
    ['RU', '2025-03-14', '2025-03-14T20:59:59.000Z'],
    ['a country with no zone listed', '2025-03-14', '2025-03-14T23:59:59.000Z'],
  ])('in %s, %s ends at %s', (country, day, end) => {
    expect(endOfDay(day, countryTimeZone(country))).toBe(end);
  });

  it.each([
    // The clocks moved that morning: the evening is already in summer time.
    ['2025-03-30', '2025-03-30T21:59:59.000Z'],
    ['2025-10-26', '2025-10-26T22:59:59.000Z'],
  ])('on %s, the day Paris changes its clocks, it ends at %s', (day, end) => {
    expect(endOfDay(day, 'Europe/Paris')).toBe(end);
  });
});
