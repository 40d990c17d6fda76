/*
 * Checks, as a table of single gestures, which page `settlePage` picks on release.
 */
import { describe, expect, it } from 'vitest';
import { settlePage, type Swipe } from './slide_pager';

/**
 * The middle of three pages leaves room both ways. At width 400 a drag counts as long from 80
 * pixels on.
 */
const base: Swipe = { page: 1, count: 3, dx: 0, velocity: 0, width: 400, rtl: false };

describe('settlePage', () => {
  it.each<[string, Partial<Swipe>, number]>([
    ['a long drag to the left goes forward', { dx: -100 }, 2],
    ['a long drag to the right goes back', { dx: 100 }, 0],
    ['right to left, a drag to the right goes forward', { dx: 100, rtl: true }, 2],
    ['right to left, a drag to the left goes back', { dx: -100, rtl: true }, 0],
    ['a short slow drag stays', { dx: -60, velocity: -0.1 }, 1],
    ['a short fast flick turns', { dx: -30, velocity: -0.8 }, 2],
    ['a flick shorter than the slop stays', { dx: -10, velocity: -0.8 }, 1],
    ['a drag released while moving back stays', { dx: -60, velocity: 0.8 }, 1],
    ['never before the first page', { page: 0, dx: 300 }, 0],
    ['never past the last page', { page: 2, dx: -300 }, 2],
  ])('%s', (_name, swipe, expected) => {
    // For example, dx -30 at -0.8 is under 80 but passes the flick limits with matching signs, so
    // page 1 becomes 2.
    expect(settlePage({ ...base, ...swipe })).toBe(expected);
  });
});
