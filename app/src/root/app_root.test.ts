import { describe, expect, it } from 'vitest';
import { stackUrgentPage } from './app_root';

const ids = (pages: readonly { id: number | null }[]) => pages.map((page) => page.id);

describe('stackUrgentPage', () => {
  it.each<[string, number[], number, number[]]>([
    ['a first alert', [], 1, [1]],
    ['a new alert above the shown one', [1], 2, [1, 2]],
    ['the shown alert again stays once', [1, 2], 2, [1, 2]],
    ['an alert below comes back to the top, once', [1, 2], 1, [2, 1]],
    ['from the middle of three', [1, 2, 3], 2, [1, 3, 2]],
  ])('%s', (_name, stacked, id, expected) => {
    const pages = stacked.map((n) => ({ id: n, title: `alert ${n}` }));
    expect(ids(stackUrgentPage(pages, { id, title: 'fresh texts' }))).toEqual(expected);
  });

  it('keeps the newest texts of an alert that comes back to the top', () => {
    const pages = stackUrgentPage([{ id: 1, title: 'old' }, { id: 2 }], { id: 1, title: 'new' });
    expect(pages.at(-1)).toEqual({ id: 1, title: 'new' });
  });
});
