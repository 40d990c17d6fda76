// The fixtures every journey uses: the file's own service data, the app's address, local map tiles,
// and control of the service.
import { test as base } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { root, startService, stopProcess } from '../../scripts/stack.ts';
import { freshDataFor, waitUntilDown } from './fresh_data.ts';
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
  /** The same, with `input` on its standard input (a password, which never goes in the arguments). */
  cliWithInput(input: string, ...args: string[]): string;
  /** The active alerts of a country, in Spanish unless told, as the service answers them. */
  activeAlerts(country: string, lang?: string): Promise<AlertRecord[]>;
  /** Publishes an alert with the command line, as an authority would; answers its id. */
  publishAlert(alert: NewAlert): number;
}

interface AlertTexts {
  title: string;
  message: string;
  territory: string;
}

/** An alert for the command line, in a circle of 5 km around a point: Spanish texts, maybe others. */
export interface NewAlert extends AlertTexts {
  country: string;
  severity: 'emergency' | 'warning';
  issuedBy: string;
  lat: number;
  lng: number;
  translations?: Record<string, AlertTexts>;
}

export interface AlertRecord {
  id: number;
  title: string;
  severity: string;
}

export const test = base.extend<{ service: ServiceControl; freshData: void }>({
  // Before anything reaches the service; the journeys of one file may build on each other.
  freshData: [
    async ({}, use, testInfo) => {
      await freshDataFor(`${testInfo.file}#${testInfo.repeatEachIndex}`);
      await use();
    },
    { auto: true },
  ],
  baseURL: async ({}, use) => {
    await use(`http://127.0.0.1:${readStack().appPort}/`);
  },
  context: async ({ context }, use) => {
    // The map asks for tiles with CORS, so the stand-in says any origin may read it.
    await context.route('**/tiles/**', (route) =>
      route.fulfill({
        contentType: 'image/png',
        body: tile,
        headers: { 'Access-Control-Allow-Origin': '*' },
      }),
    );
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
        return control.cliWithInput('', ...args);
      },
      cliWithInput(input, ...args) {
        const result = spawnSync(
          process.execPath,
          ['--import', 'tsx', 'server/src/cli.ts', ...args, '--db', readStack().db],
          { cwd: root, encoding: 'utf8', input },
        );
        if (result.status !== 0) throw new Error(`cli ${args.join(' ')} failed: ${result.stderr}`);
        return result.stdout;
      },
      async activeAlerts(country, lang = 'es') {
        const response = await fetch(`${origin}/api/alerts?lang=${lang}&country=${country}&status=active`);
        return ((await response.json()) as { data: AlertRecord[] }).data;
      },
      publishAlert(alert) {
        const printed = control.cli(
          'publish-alert',
          ...['--country', alert.country, '--severity', alert.severity, '--issued-by', alert.issuedBy],
          ...['--title', alert.title, '--message', alert.message, '--territory', alert.territory],
          ...['--lat', String(alert.lat), '--lng', String(alert.lng), '--radius-km', '5'],
          ...Object.entries(alert.translations ?? {}).flatMap(([lang, texts]) =>
            Object.entries(texts).flatMap(([field, value]) => [`--${field}-${lang}`, value]),
          ),
        );
        return (JSON.parse(printed) as { id: number }).id;
      },
    };
    await use(control);
    // Leave the service running for the next journey.
    if (stopped) await control.start();
  },
});

export { expect } from '@playwright/test';
