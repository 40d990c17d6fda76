// The fixtures every journey uses: the app's address, local map tiles, and control of the service.
import { test as base } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { root, startService, stopProcess } from '../../scripts/stack.ts';
import { readStack, writeStack } from './stack_file.ts';

// A plain grey 1×1 PNG stands in for every map tile.
const tile = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);

export interface ServiceControl {
  origin: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Runs the service's command line against the test database. */
  cli(...args: string[]): string;
  /** The active alerts of a country, in Spanish, as the service answers them. */
  activeAlerts(country: string): Promise<AlertRecord[]>;
}

export interface AlertRecord {
  id: number;
  title: string;
  severity: string;
}

export const test = base.extend<{ service: ServiceControl }>({
  baseURL: async ({}, use) => {
    await use(`http://127.0.0.1:${readStack().appPort}/`);
  },
  context: async ({ context }, use) => {
    await context.route('**/tiles/**', (route) => route.fulfill({ contentType: 'image/png', body: tile }));
    await use(context);
  },
  service: async ({}, use) => {
    const origin = `http://127.0.0.1:${readStack().apiPort}`;
    let stopped = false;
    const control: ServiceControl = {
      origin,
      async stop() {
        stopProcess(readStack().servicePid);
        stopped = true;
        await waitUntilDown(`${origin}/up`);
      },
      async start() {
        const stack = readStack();
        const child = await startService({ port: stack.apiPort, db: stack.db, quiet: true });
        writeStack({ ...stack, servicePid: child.pid! });
        stopped = false;
      },
      cli(...args) {
        const result = spawnSync(
          process.execPath,
          ['--import', 'tsx', 'server/src/cli.ts', ...args, '--db', readStack().db],
          { cwd: root, encoding: 'utf8' },
        );
        if (result.status !== 0) throw new Error(`cli ${args.join(' ')} failed: ${result.stderr}`);
        return result.stdout;
      },
      async activeAlerts(country) {
        const response = await fetch(`${origin}/api/alerts?lang=es&country=${country}&status=active`);
        return ((await response.json()) as { data: AlertRecord[] }).data;
      },
    };
    await use(control);
    // Leave the service running for the next journey.
    if (stopped) await control.start();
  },
});

async function waitUntilDown(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(url);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} still answers`);
}

export { expect } from '@playwright/test';
