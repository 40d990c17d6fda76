// When the app's alert check has run: "nothing was posted" holds only once the check that would have
// posted it is over.
import type { Page, Request } from '@playwright/test';

const isAlertList = (request: Request, status: 'active' | 'ended') => {
  const url = new URL(request.url());
  return url.pathname.endsWith('/api/alerts') && url.searchParams.get('status') === status;
};

/** The connection comes back: the app checks the alerts at once (and nothing else that posts). */
export const backOnline = (page: Page): Promise<void> =>
  page.evaluate(() => void window.dispatchEvent(new Event('online')));

/**
 * Runs `trigger`, then waits until an alert check it started is over. A check asks for the active
 * alerts, shows and posts what is new, and only then asks for the ended ones; one asked for while
 * another runs comes after it, so every earlier check is over too.
 */
export async function afterAlertCheck(page: Page, trigger: () => Promise<unknown>): Promise<void> {
  const active = new Set<Request>();
  const ended = new Set<Request>();
  let listed = false;
  let finish = () => {};
  const over = new Promise<void>((resolve) => (finish = resolve));
  const onRequest = (request: Request) => {
    if (isAlertList(request, 'active')) active.add(request);
    else if (listed && isAlertList(request, 'ended')) ended.add(request);
  };
  const onDone = (request: Request) => {
    if (active.has(request)) listed = true;
    else if (ended.has(request)) finish();
  };
  page.on('request', onRequest);
  page.on('requestfinished', onDone);
  page.on('requestfailed', onDone);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await trigger();
    await Promise.race([
      over,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('no alert check ran to its end')), 20_000);
      }),
    ]);
  } finally {
    clearTimeout(timer);
    page.off('request', onRequest);
    page.off('requestfinished', onDone);
    page.off('requestfailed', onDone);
  }
}
