// A real socket's view of the alert stream, and alerts published the way an operator does it: by
// the command line, with its own database connection.
import type { AppOptions } from '../src/app';
import { runCommand, startService, type TestService } from './helpers';

export interface LiveService extends TestService {
  port: number;
}

/** A service on a real port that looks for changes every 20 ms. */
export async function startLiveService(options: Partial<AppOptions> = {}): Promise<LiveService> {
  const service = await startService({ ...options, live: { checkMs: 20, ...options.live } });
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  return { ...service, port: (service.app.server.address() as { port: number }).port };
}

/** Runs a command as an operator would while the service runs (its own connection); answers its output. */
export async function command(dbFile: string, argv: string[], now?: Date): Promise<string> {
  const { code, out, err } = await runCommand(dbFile, argv, now && (() => now));
  if (code !== 0) throw new Error(`${argv[0]} exited with ${code}: ${err}`);
  return out;
}

/** Publishes through the CLI; answers the alert's id. */
export async function publish(dbFile: string, country: string, severity = 'warning'): Promise<number> {
  const zone = ['--lat', '0', '--lng', '0', '--radius-km', '5'];
  const argv = [
    'publish-alert',
    '--country',
    country,
    '--severity',
    severity,
    '--title',
    'T',
    '--message',
    'M',
  ];
  return JSON.parse(await command(dbFile, [...argv, '--issued-by', 'Protección Civil', ...zone])).id;
}

export interface StreamEvent {
  id?: string;
  event?: string;
  data?: string;
  retry?: string;
  comment?: boolean;
}

/** The blocks of an event stream, each with its fields (a block of one comment is marked so). */
function parse(text: string): StreamEvent[] {
  return text
    .split('\n\n')
    .slice(0, -1)
    .map((block) => {
      const event: StreamEvent = {};
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) event.comment = true;
        else {
          const [name, ...value] = line.split(': ');
          event[name as 'id' | 'event' | 'data' | 'retry'] = value.join(': ');
        }
      }
      return event;
    });
}

export interface OpenStream {
  response: Response;
  /** The blocks so far, after waiting (at most 3 s) until `until` holds for them. */
  read(until: (events: StreamEvent[]) => boolean): Promise<StreamEvent[]>;
  /** Resolves when the service ends the stream. */
  ended: Promise<void>;
  close(): void;
}

export async function openStream(
  port: number,
  country: string,
  headers: Record<string, string> = {},
  device?: string,
): Promise<OpenStream> {
  const controller = new AbortController();
  const query = device === undefined ? `country=${country}` : `country=${country}&device=${device}`;
  const response = await fetch(`http://127.0.0.1:${port}/api/alerts/stream?${query}`, {
    headers,
    signal: controller.signal,
  });
  let text = '';
  let changed = () => {};
  // A refusal's body is left for the test to read.
  const ended = (async () => {
    if (!response.ok || !response.body) return;
    const decoder = new TextDecoder();
    try {
      for await (const chunk of response.body) {
        text += decoder.decode(chunk, { stream: true });
        changed();
      }
    } catch {
      // Aborted by the test.
    }
  })();
  return {
    response,
    ended,
    async read(until) {
      const deadline = Date.now() + 3000;
      while (!until(parse(text))) {
        if (Date.now() > deadline) throw new Error(`stream so far: ${JSON.stringify(text)}`);
        await new Promise<void>((resolve) => {
          changed = resolve;
          setTimeout(resolve, 50);
        });
      }
      return parse(text);
    },
    close: () => controller.abort(),
  };
}

export const alertEvents = (events: StreamEvent[]) => events.filter((e) => e.event === 'alert');
