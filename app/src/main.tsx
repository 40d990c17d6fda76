import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ServerConfig } from './config';
import { createContext, type AppContext } from './context';
import { createPlatform } from './platform';
import { ServicesProvider } from './root/app_context';
import { OmbrenaApp } from './root/app_root';
import { BackStack } from './root/back_stack';
import { followPageFonts } from './theme/fonts';
import { setupIonic } from './widgets/ionic';

/** A start-up step that fails is logged and start-up goes on: the root is always shown. */
async function step(ctx: AppContext, name: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    ctx.platform.log.warn(`start-up: ${name} failed`, error);
  }
}

async function main(): Promise<void> {
  followPageFonts(document.documentElement);
  setupIonic({ mode: 'md' });
  const ctx = createContext(await createPlatform());
  await step(ctx, 'server config', () => ServerConfig.load(ctx.platform.preferences));
  await step(ctx, 'notifications', () => ctx.notifier.init());
  await step(ctx, 'background watcher', () => ctx.background.configure());
  await step(ctx, 'agent session', () => ctx.agent.load());

  const back = new BackStack();
  // Back that no page holds (the onboarding's first slide, say) leaves the app, as on any first screen.
  ctx.platform.lifecycle.onBackButton(() => back.dispatch() || ctx.platform.lifecycle.exitApp());
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ServicesProvider value={{ ctx, back }}>
        <OmbrenaApp />
      </ServicesProvider>
    </StrictMode>,
  );
}

void main();
