import { describe, expect, it } from 'vitest';
import { toWebVibration } from './vibration';

describe('toWebVibration', () => {
  it.each([
    { android: [0, 700, 300, 700], web: [700, 300, 700] },
    { android: [0, 1200, 400, 1200, 400, 1800], web: [1200, 400, 1200, 400, 1800] },
    { android: [500, 700, 300, 700], web: [0, 500, 700, 300, 700] },
    { android: [0], web: [] },
    { android: [], web: [] },
  ])('$android → $web', ({ android, web }) => {
    expect(toWebVibration(android)).toEqual(web);
  });
});
