/*
 * Opens the agent space from the profile tab, signs in behind it and goes back, on memory services
 * with a faked clock. The tap has to bring up the page with its sign-in form, one dispatch on the
 * back stack has to close it, and the session loaded in between has to show on the tile.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createContext } from '../../context';
import { createMemoryPlatform } from '../../platform/memory';
import { ServicesProvider, translator } from '../../root/app_context';
import { BackStack } from '../../root/back_stack';
import { IonApp, setupIonic } from '../../widgets/ionic';
import { ProfileTab } from './profile_tab';

const t = translator('es');
/**
 * Moves no time; it only lets pending promises and due timers finish inside act.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

setupIonic({ animated: false });
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('opens the agent space as a page that Back closes, and names the signed-in agent', async () => {
  const memory = createMemoryPlatform();
  const ctx = createContext(memory.platform);
  const back = new BackStack();
  render(
    <IonApp>
      <ServicesProvider value={{ ctx, back }}>
        <ProfileTab language="es" />
      </ServicesProvider>
    </IonApp>,
  );
  const tile = screen.getByTestId('agent-tile');
  expect(tile.textContent).toBe(t('agent_title') + t('agent_tile_sub'));

  fireEvent.click(within(tile).getByRole('button'));
  await vi.waitFor(() => expect(screen.getByTestId('agent-screen')).toBeTruthy());
  expect(screen.getByTestId('sign-in-form')).toBeTruthy();

  // The session is written to storage directly, and load then reads it as at a normal start.
  memory.secureStorage.values.set('ombrena_agent_token', 'tok');
  memory.store.values.set('ombrena_agent_user', JSON.stringify({ name: 'Ana Ruiz', organization_id: 3 }));
  await act(() => ctx.agent.load());
  act(() => void back.dispatch());
  await settle();
  expect(screen.queryByTestId('agent-screen')).toBeNull();
  expect(tile.textContent).toBe(t('agent_title') + 'Ana Ruiz');
  // The second dispatch finds nothing to close, so the page left no entry behind.
  expect(back.dispatch()).toBe(false);
});
