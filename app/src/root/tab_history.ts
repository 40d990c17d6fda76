// The navigation shell's tab walk: which tab is shown and which ones Back returns to.

export const HOME_TAB = 0;
export const MAP_TAB = 1;
export const REPORT_TAB = 2;
export const TAB_COUNT = 5;
const HISTORY_LIMIT = 10;

export interface TabState {
  readonly current: number;
  /** The tabs left behind, oldest first. */
  readonly history: readonly number[];
}

export const initialTabs: TabState = { current: HOME_TAB, history: [] };

export function goToTab(state: TabState, index: number): TabState {
  if (index === state.current) return state;
  const history = [...state.history, state.current];
  return { current: index, history: history.length > HISTORY_LIMIT ? history.slice(1) : history };
}

/** The state after Back, or null when Back is on the home tab with nothing behind it. */
export function backFromTab(state: TabState): TabState | null {
  if (state.history.length > 0) {
    return { current: state.history[state.history.length - 1]!, history: state.history.slice(0, -1) };
  }
  return state.current !== HOME_TAB ? { current: HOME_TAB, history: [] } : null;
}

const EXIT_WINDOW_MS = 2_000;

/** Back on the home tab leaves the app only when it comes within 2 seconds of the previous one. */
export const isSecondBackPress = (lastPress: number | null, now: number): boolean =>
  lastPress !== null && now - lastPress < EXIT_WINDOW_MS;
