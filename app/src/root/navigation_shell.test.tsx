import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContext } from '../context';
import type { LanguageCode } from '../l10n/app_translations';
import { createMemoryPlatform } from '../platform/memory';
import { IonApp, setupIonic } from '../widgets/ionic';
import { ServicesProvider } from './app_context';
import { BackStack } from './back_stack';
import { NavigationShell } from './navigation_shell';

beforeEach(() => {
  vi.useFakeTimers();
  setupIonic({ mode: 'md' });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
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
