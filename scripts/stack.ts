// Starts the pieces of a local stack: the reference service, the app built against it, and its preview.
// Shared by `npm start` and the end-to-end harness.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

export async function waitForUrl(url: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export interface ServiceOptions {
  port: number;
  db: string;
  /** Inherit the terminal (for `npm start`) or keep quiet (for tests). */
  quiet?: boolean;
}

export async function startService({ port, db, quiet }: ServiceOptions): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/cli.ts',
      'serve',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--db',
      db,
    ],
    { cwd: root, stdio: quiet ? 'ignore' : 'inherit', detached: quiet },
  );
  if (quiet) child.unref();
  await waitForUrl(`http://127.0.0.1:${port}/up`);
  return child;
}

export interface BuildSettings {
  apiBaseUrl: string;
  geocoderUrl: string;
  tileUrl: string;
  outDir: string;
}

/** Builds the app with its build settings; throws when the build fails. */
export function buildApp({ apiBaseUrl, geocoderUrl, tileUrl, outDir }: BuildSettings, quiet = false): void {
  const result = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: `${root}app`,
    stdio: quiet ? 'pipe' : 'inherit',
    env: {
      ...process.env,
      VITE_API_BASE_URL: apiBaseUrl,
      VITE_GEOCODER_URL: geocoderUrl,
      VITE_TILE_URL: tileUrl,
    },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`app build failed\n${result.stdout ?? ''}${result.stderr ?? ''}`);
}

export async function startPreview(outDir: string, port: number, quiet = false): Promise<ChildProcess> {
  const child = spawn(
    'npx',
    ['vite', 'preview', '--outDir', outDir, '--host', '127.0.0.1', '--port', String(port), '--strictPort'],
    { cwd: `${root}app`, stdio: quiet ? 'ignore' : 'inherit', detached: quiet },
  );
  if (quiet) child.unref();
  await waitForUrl(`http://127.0.0.1:${port}/`);
  return child;
}

/** Stops a process started detached, with its children. */
export function stopProcess(pid: number): void {
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    // already gone
  }
}
