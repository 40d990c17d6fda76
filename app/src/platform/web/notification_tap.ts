// How a tap on a notification reaches the page: shared by the service worker and the web port.

export const TAP_MESSAGE = 'ombrena-notification-tap';

/** The URL parameter that carries the payload to a page the tap opened. */
export const LAUNCH_PARAM = 'notification';

export interface TapMessage {
  type: typeof TAP_MESSAGE;
  payload: string;
}

export function isTapMessage(data: unknown): data is TapMessage {
  const message = data as Partial<TapMessage> | null;
  return typeof message === 'object' && message?.type === TAP_MESSAGE && typeof message.payload === 'string';
}

/** The payload a notification was shown with ("" for none). */
export function payloadOf(data: unknown): string {
  const payload = (data as { payload?: unknown } | null)?.payload;
  return typeof payload === 'string' ? payload : '';
}

/**
 * Brings the app forward after a tap: an open window is focused and told by a message, otherwise
 * the app opens with the payload in its URL.
 */
export async function openTapped(clients: Clients, scope: string, payload: string): Promise<void> {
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
  const url = new URL(scope);
  if (payload) url.searchParams.set(LAUNCH_PARAM, payload);
  await clients.openWindow(url.href);
}
