import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  claimTap,
  openTapped,
  storeTap,
  TAP_CACHE,
  TAP_MESSAGE,
  TAP_MAX_AGE_MS,
  tapUrl,
} from './notification_tap';

const SCOPE = 'https://app.test/base/';
const PAYLOAD = '{"urgent":true,"id":1}';

/** Cache Storage as the worker sees it: named caches of request URL → response. */
class FakeCaches {
  readonly caches = new Map<string, Map<string, Response>>();

  async open(name: string): Promise<Cache> {
    const entries = this.caches.get(name) ?? new Map<string, Response>();
    this.caches.set(name, entries);
    const url = (request: RequestInfo | URL) => (request instanceof Request ? request.url : String(request));
    return {
      match: async (request: RequestInfo | URL) => entries.get(url(request))?.clone(),
      put: async (request: RequestInfo | URL, response: Response) => void entries.set(url(request), response),
      delete: async (request: RequestInfo | URL) => entries.delete(url(request)),
      keys: async () => [...entries.keys()].map((key) => new Request(key)),
    } as unknown as Cache;
  }

  entries(): string[] {
    return [...(this.caches.get(TAP_CACHE)?.keys() ?? [])];
  }

  asStorage(): CacheStorage {
    return this as unknown as CacheStorage;
  }
}

function fakeWindow(state: { focused?: boolean; visibilityState?: DocumentVisibilityState } = {}) {
  return {
    focused: false,
    visibilityState: 'hidden' as DocumentVisibilityState,
    ...state,
    focus: vi.fn(async () => undefined),
    postMessage: vi.fn(),
  };
}

function fakeClients(windows: ReturnType<typeof fakeWindow>[]) {
  return {
    matchAll: vi.fn(async () => windows),
    openWindow: vi.fn(async () => null),
  } as unknown as Clients & { openWindow: ReturnType<typeof vi.fn> };
}

const openedUrl = (clients: ReturnType<typeof fakeClients>) =>
  new URL(clients.openWindow.mock.calls[0]?.[0] as string);

afterEach(() => vi.useRealTimers());

describe('a tap in the service worker', () => {
  it('focuses the visible window and hands it the payload, storing nothing', async () => {
    const hidden = fakeWindow();
    const visible = fakeWindow({ visibilityState: 'visible' });
    const clients = fakeClients([hidden, visible]);
    const caches = new FakeCaches();
    await openTapped(clients, caches.asStorage(), SCOPE, PAYLOAD);
    expect(visible.focus).toHaveBeenCalled();
    expect(visible.postMessage).toHaveBeenCalledWith({ type: TAP_MESSAGE, payload: PAYLOAD });
    expect(hidden.postMessage).not.toHaveBeenCalled();
    expect(clients.openWindow).not.toHaveBeenCalled();
    expect(caches.entries()).toEqual([]);
  });

  it('with no window, opens the app with a one-time id that the page exchanges for the payload', async () => {
    const clients = fakeClients([]);
    const caches = new FakeCaches();
    await openTapped(clients, caches.asStorage(), SCOPE, PAYLOAD);
    const opened = openedUrl(clients);
    expect(opened.pathname).toBe('/base/');
    expect([...opened.searchParams.keys()]).toEqual(['tap']);
    const id = opened.searchParams.get('tap')!;
    expect(opened.href).not.toContain(encodeURIComponent(PAYLOAD));

    await expect(claimTap(caches.asStorage(), SCOPE, id)).resolves.toBe(PAYLOAD);
    await expect(claimTap(caches.asStorage(), SCOPE, id)).resolves.toBeNull();
    expect(caches.entries()).toEqual([]);
  });

  it.each([
    { case: 'a notification without payload', payload: '', failing: false },
    { case: 'a tap that cannot be stored', payload: PAYLOAD, failing: true },
  ])('opens the plain app for $case', async ({ payload, failing }) => {
    const clients = fakeClients([]);
    const caches = new FakeCaches();
    if (failing) caches.open = () => Promise.reject(new DOMException('quota', 'QuotaExceededError'));
    await openTapped(clients, caches.asStorage(), SCOPE, payload);
    expect(clients.openWindow).toHaveBeenCalledWith(SCOPE);
  });
});

describe('stored taps', () => {
  it('answer null for an unknown id and for one older than a day', async () => {
    vi.useFakeTimers({ now: Date.parse('2025-06-01T10:00:00Z') });
    const caches = new FakeCaches().asStorage();
    const id = await storeTap(caches, SCOPE, PAYLOAD);
    await expect(claimTap(caches, SCOPE, crypto.randomUUID())).resolves.toBeNull();
    vi.advanceTimersByTime(TAP_MAX_AGE_MS);
    await expect(claimTap(caches, SCOPE, id)).resolves.toBeNull();
  });

  it('older than a day are dropped when the next one is stored', async () => {
    vi.useFakeTimers({ now: Date.parse('2025-06-01T10:00:00Z') });
    const caches = new FakeCaches();
    const old = await storeTap(caches.asStorage(), SCOPE, '{"id":1}');
    vi.advanceTimersByTime(TAP_MAX_AGE_MS - 1);
    const recent = await storeTap(caches.asStorage(), SCOPE, '{"id":2}');
    vi.advanceTimersByTime(1);
    const latest = await storeTap(caches.asStorage(), SCOPE, '{"id":3}');
    expect(new Set([old, recent, latest]).size).toBe(3);
    expect(caches.entries()).toHaveLength(2);
    expect(caches.entries().some((key) => key.endsWith(old))).toBe(false);
    await expect(claimTap(caches.asStorage(), SCOPE, recent)).resolves.toBe('{"id":2}');
  });

  it('are handed out once even to two claims at the same moment', async () => {
    const caches = new FakeCaches().asStorage();
    const id = await storeTap(caches, SCOPE, PAYLOAD);
    const answers = await Promise.all([claimTap(caches, SCOPE, id), claimTap(caches, SCOPE, id)]);
    expect(answers.filter((answer) => answer === PAYLOAD)).toHaveLength(1);
    expect(answers).toContain(null);
  });
});

describe('tapUrl', () => {
  it.each([
    { scope: 'https://app.test/', url: 'https://app.test/?tap=abc' },
    { scope: 'https://app.test/base/', url: 'https://app.test/base/?tap=abc' },
  ])('$scope → $url', ({ scope, url }) => {
    expect(tapUrl(scope, 'abc')).toBe(url);
  });
});
