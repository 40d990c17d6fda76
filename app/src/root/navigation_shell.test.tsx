import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContext } from '../context';
import type { LanguageCode } from '../l10n/app_translations';
import { es } from '../l10n/catalogue_es';
import { createMemoryPlatform } from '../platform/memory';
import { IonApp, setupIonic } from '../widgets/ionic';
import { ServicesProvider } from './app_context';
import { BackStack } from './back_stack';
import { NavigationShell } from './navigation_shell';

// The screens behind the other tabs, as stand-ins that say when their module is loaded and keep a
// count of their own, to see whether a tab's state lives on while another one is shown.
const loaded = vi.hoisted(() => [] as string[]);
const standIn = (name: string) => {
  loaded.push(name);
  return function StandIn() {
    const [taps, setTaps] = useState(0);
    return (
      <button type="button" data-testid={`${name}-screen`} onClick={() => setTaps(taps + 1)}>
        {taps}
      </button>
    );
  };
};
vi.mock('../screens/map/map_screen', () => ({ MapScreen: standIn('map') }));
vi.mock('../screens/report/report_screen', () => ({ ReportScreen: standIn('report') }));
vi.mock('../screens/preparedness/preparedness_screen', () => ({ PreparednessScreen: standIn('guides') }));
vi.mock('../screens/profile/profile_screen', () => ({ ProfileScreen: standIn('profile') }));

// Rendering the whole shell is CPU-bound: on a loaded machine it can pass the default 5 s.
vi.setConfig({ testTimeout: 30_000 });

beforeEach(() => {
  vi.useFakeTimers();
  setupIonic({ mode: 'md' });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function renderShell() {
  const memory = createMemoryPlatform();
  const ctx = createContext(memory.platform);
  return render(
    <IonApp>
      <ServicesProvider value={{ ctx, back: new BackStack() }}>
        <NavigationShell language="es" onLanguageChanged={() => {}} onReplayOnboarding={() => {}} />
      </ServicesProvider>
    </IonApp>,
  );
}

describe('the navigation shell’s tabs', () => {
  const tabButton = (label: string) =>
    within(screen.getByRole('navigation')).getByRole('button', { name: label });

  it('loads a tab’s screen only once it is chosen, and keeps it alive behind the others', async () => {
    renderShell();
    await act(() => vi.advanceTimersByTimeAsync(0));
    await vi.dynamicImportSettled();
    expect(loaded).toEqual([]);
    for (const index of [1, 2, 3, 4]) expect(screen.getByTestId(`tab-${index}`).childElementCount).toBe(0);

    fireEvent.click(tabButton(es.tab_map));
    await vi.dynamicImportSettled();
    expect(loaded).toEqual(['map']);
    let map: HTMLElement | null = null;
    while (!map) {
      await act(() => vi.advanceTimersByTimeAsync(10));
      map = within(screen.getByTestId('tab-1')).queryByTestId('map-screen');
    }
    fireEvent.click(map);
    expect(map.textContent).toBe('1');

    fireEvent.click(tabButton(es.home));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('tab-1').hidden).toBe(true);
    fireEvent.click(tabButton(es.tab_map));
    expect(screen.getByTestId('map-screen')).toBe(map);
    expect(map.textContent).toBe('1');
    expect(loaded).toEqual(['map']);
  });
});

describe('the navigation shell and Back', () => {
  it('leaves Back to an overlay opened above it, also after a re-render in another language', async () => {
    const memory = createMemoryPlatform();
    const ctx = createContext(memory.platform);
    const back = new BackStack();
    const tree = (language: LanguageCode) => (
      <IonApp>
        <ServicesProvider value={{ ctx, back }}>
          <NavigationShell language={language} onLanguageChanged={() => {}} onReplayOnboarding={() => {}} />
        </ServicesProvider>
      </IonApp>
    );
    const { rerender } = render(tree('es'));
    await act(() => vi.advanceTimersByTimeAsync(0));

    // A sheet or the alarm takes Back while it is shown.
    const overlay = vi.fn();
    const closeOverlay = back.push(overlay);
    rerender(tree('en'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => void back.dispatch());
    expect(overlay).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Press Back again to exit')).toBeNull();

    closeOverlay();
    act(() => void back.dispatch());
    expect(screen.getByText('Press Back again to exit')).toBeTruthy();
    expect(memory.lifecycle.exits).toBe(0);
  });
});
