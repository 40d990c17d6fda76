/*
 * Renders the home screen on an in-memory platform with fake timers and prints the start of the
 * page's HTML twice, before and after the pending work has run.
 */
import { act, render } from '@testing-library/react';
import { it, vi } from 'vitest';
import { createContext } from '../../context';
import { createMemoryPlatform } from '../../platform/memory';
import { ServicesProvider } from '../../root/app_context';
import { BackStack } from '../../root/back_stack';
import { IonApp, setupIonic } from '../../widgets/ionic';
import { HomeScreen } from './home_screen';
setupIonic({ animated: false });
it('dbg', async () => {
  vi.useFakeTimers();
  const memory = createMemoryPlatform();
  const ctx = createContext(memory.platform);
  const r = render(<IonApp><ServicesProvider value={{ ctx, back: new BackStack() }}><HomeScreen language="en" onReport={() => {}} onOpenMap={() => {}} /></ServicesProvider></IonApp>);
  console.log('A', document.body.innerHTML.slice(0, 500));
  // Without this step the second print would come before the replies had reached the screen.
  await act(() => vi.advanceTimersByTimeAsync(0));
  console.log('B', document.body.innerHTML.slice(0, 1500));
});
