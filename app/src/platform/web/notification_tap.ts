// How a tap on a notification reaches the page: shared by the service worker and the web port.
//
// A page the tap had to open learns of it only through a one-time id in its URL, which the worker
// exchanges for the payload once. A payload is never read from a URL, so a link cannot raise an alarm.

export const TAP_MESSAGE = 'ombrena-notification-tap';
export const CLAIM_MESSAGE = 'ombrena-claim-tap';

/** The URL parameter with the one-time id of the tap that opened the page. */
export const TAP_PARAM = 'tap';

/** The worker's own cache of taps that wait for the page they opened. */
export const TAP_CACHE = 'ombrena-taps';
/** A tap whose page never asked for it is dropped after this long. */
export const TAP_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const STORED_AT = 'x-ombrena-stored-at';

export interface TapMessage {
  type: typeof TAP_MESSAGE;
  payload: string;
}

/** The page asks for the payload of the tap that opened it; the answer comes on the message's port. */
export interface ClaimMessage {
  type: typeof CLAIM_MESSAGE;
  id: string;
}

export function isTapMessage(data: unknown): data is TapMessage {
  const message = data as Partial<TapMessage> | null;
  return typeof message === 'object' && message?.type === TAP_MESSAGE && typeof message.payload === 'string';
}

export function isClaimMessage(data: unknown): data is ClaimMessage {
  const message = data as Partial<ClaimMessage> | null;
  return typeof message === 'object' && message?.type === CLAIM_MESSAGE && typeof message.id === 'string';
}

/** The payload a notification was shown with ("" for none). */
export function payloadOf(data: unknown): string {
  const payload = (data as { payload?: unknown } | null)?.payload;
  return typeof payload === 'string' ? payload : '';
}

/** The app's address with the tap's id. */
export function tapUrl(scope: string, id: string): string {
  const url = new URL(scope);
  url.searchParams.set(TAP_PARAM, id);
  return url.href;
}

/** A synthetic request under the scope, the key of one stored tap. */
const entryKey = (scope: string, id: string) =>
  new Request(new URL(`__taps/${encodeURIComponent(id)}`, scope).href);

const storedAt = (response: Response) => Number(response.headers.get(STORED_AT));

/** Keeps `payload` under a fresh one-time id, dropping taps older than a day; resolves with the id. */
export async function storeTap(caches: CacheStorage, scope: string, payload: string): Promise<string> {
  const cache = await caches.open(TAP_CACHE);
  const now = Date.now();
  for (const key of await cache.keys()) {
    const response = await cache.match(key);
    if (!response || !(now - storedAt(response) < TAP_MAX_AGE_MS)) await cache.delete(key);
  }
  const id = crypto.randomUUID();
  await cache.put(entryKey(scope, id), new Response(payload, { headers: { [STORED_AT]: String(now) } }));
  return id;
}

/** The payload stored under `id`, handed out once; null for an unknown, spent or stale id. */
export async function claimTap(caches: CacheStorage, scope: string, id: string): Promise<string | null> {
  const cache = await caches.open(TAP_CACHE);
  const key = entryKey(scope, id);
  const response = await cache.match(key);
  // Only the claim that removes the entry gets it, should two arrive at once.
  if (!response || !(await cache.delete(key))) return null;
  return Date.now() - storedAt(response) < TAP_MAX_AGE_MS ? response.text() : null;
}

/**
 * Brings the app forward after a tap: an open window is focused and told by a message, otherwise
 * the app opens with the tap's id in its URL.
 */
export async function openTapped(
  clients: Clients,
  caches: CacheStorage,
  scope: string,
  payload: string,
): Promise<void> {
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open =
    windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  if (open) {
    // Focusing can be refused; the page still gets the payload.
    await open.focus().catch(() => undefined);
    const message: TapMessage = { type: TAP_MESSAGE, payload };
    open.postMessage(message);
    return;
  }
  // Should the tap not be kept, the app still opens, only not at the alert.
  const id = payload ? await storeTap(caches, scope, payload).catch(() => null) : null;
  await clients.openWindow(id ? tapUrl(scope, id) : scope);
}
