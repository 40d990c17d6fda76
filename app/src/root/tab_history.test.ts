/*
 * Checks the tab walk as pure functions: states go in, new states come out, and null means that
 * Back has nowhere left to go.
 */
import { describe, expect, it } from 'vitest';
import { backFromTab, goToTab, initialTabs, type TabState } from './tab_history';

/**
 * Visits the tabs in order, each state feeding the next step.
 */
const walk = (tabs: number[], from: TabState = initialTabs) => tabs.reduce(goToTab, from);

describe('tab history', () => {
  it('walks back through the tabs visited, then stops on home', () => {
    let state = walk([1, 2]);
    expect(state).toEqual({ current: 2, history: [0, 1] });
    state = backFromTab(state)!;
    expect(state.current).toBe(1);
    state = backFromTab(state)!;
    expect(state).toEqual({ current: 0, history: [] });
    expect(backFromTab(state)).toBeNull();
  });

  it('adds nothing when the same tab is chosen again', () => {
    // Only the first 3 leaves a tab behind, home; the other two return the state unchanged.
    expect(walk([3, 3, 3]).history).toEqual([0]);
  });

  it('keeps only the 10 most recent tabs', () => {
    const state = walk([1, 2, 3, 4, 1, 2, 3, 4, 1, 2, 3, 4]);
    // 12 tabs left behind (0, 1, 2, 3, 4, 1, …, 3): the two oldest are gone.
    expect(state.history).toEqual([2, 3, 4, 1, 2, 3, 4, 1, 2, 3]);
  });

  it('goes home from another tab when the history is empty', () => {
    expect(backFromTab({ current: 4, history: [] })).toEqual({ current: 0, history: [] });
  });
});
