/*
 * Checks that useHomeData reads its lists again after the notifier finds a new alert. The hook
 * runs on an in-memory platform with fake timers, and shares one context with the notifier, so a
 * check made on that context reaches the hook's subscription.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config';
import { createContext } from '../../context';
import { createMemoryPlatform } from '../../platform/memory';
import { ServicesProvider } from '../../root/app_context';
import { BackStack } from '../../root/back_stack';
import { useHomeData } from './use_home_data';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useHomeData', () => {
  it('reloads the lists when the alert watcher posts a new alert', async () => {
    const memory = createMemoryPlatform();
    memory.store.values.set('ombrena_last_country', 'SN');
    // The reply is built from this variable at each request, so reassigning it below changes what
    // the next request receives.
    let alerts = [{ id: 1, title: 'Old' }];
    memory.http.on(
      'GET',
      (url) => url.startsWith(`${AppConfig.apiBaseUrl}/alerts?`),
      () => ({
        body: JSON.stringify({ data: alerts }),
      }),
    );
    const ctx = createContext(memory.platform);
    await ctx.notifier.init();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <ServicesProvider value={{ ctx, back: new BackStack() }}>{children}</ServicesProvider>
    );
    const { result } = renderHook(() => useHomeData('fr'), { wrapper });
    // Advancing by 0 ms inside act lets the pending replies and the state updates they cause
    // finish before the assertion.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(result.current.alerts.map((a) => a.title)).toEqual(['Old']);

    alerts = [{ id: 2, title: 'New' }, ...alerts];
    await act(() => ctx.notifier.check());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(result.current.alerts.map((a) => a.title)).toEqual(['New', 'Old']);
  });
});
