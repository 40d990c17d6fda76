/*
 * Drives the notification centre through the complete home screen, with an in-memory platform and
 * prepared HTTP replies instead of a device and a server. A test calls setup with its lists and
 * stored read ids, then settle so that the loads can finish, and then openCentre to tap a button
 * and wait for the sheet. From there it compares the badge, the rows, the stored ids and the Back
 * stack, which have to stay in step.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config';
import { createContext } from '../../context';
import { timeAgo } from '../../l10n/time_text';
import { createMemoryPlatform, MemoryPreferencesStore } from '../../platform/memory';
import { ServicesProvider, translator } from '../../root/app_context';
import { BackStack } from '../../root/back_stack';
import { READ_NOTIFS } from '../../services/read_notifications';
import type { JsonObject } from '../../lib/records';
import { IonApp, setupIonic } from '../../widgets/ionic';
import { HomeScreen } from './home_screen';

// Leaflet needs a real layout; the home's tests are about everything but the map.
vi.mock('../../widgets/risk_map', () => ({ RiskMap: () => <div data-testid="risk-map" /> }));

/**
 * The platform clock is pinned to this instant, so ages in the rows stay the same while the faked
 * timers advance.
 */
const NOW = Date.parse('2025-06-10T12:00:00Z');
/**
 * Counts back from NOW: ago(90) is 10:30 UTC on the same day.
 */
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();
/**
 * Carries created_at but no published_at, so creation decides the order and fewer minutes means
 * higher in the list.
 */
const alert = (n: number, minutes: number): JsonObject => ({
  id: n,
  title: `Alert ${n}`,
  message: `Message ${n}`,
  territory: 'Cauca',
  severity: 'warning',
  created_at: ago(minutes),
});
const t = translator('en');

function setup({ alerts = [], verified = [], read = [] }: Record<string, JsonObject[] | string[]>) {
  // Filled before the context exists, because the stored ids are loaded when the screen mounts.
  // Ids need their prefix, as in 'a:1' for an alert.
  const store = new MemoryPreferencesStore({ [READ_NOTIFS]: read as string[] });
  const memory = createMemoryPlatform({ store });
  memory.clock.fixed = NOW;
  const ctx = createContext(memory.platform);
  const back = new BackStack();
  const reply = (data: unknown[]) => ({ body: JSON.stringify({ data }) });
  // Registered before the render, since nothing later in a test triggers the first load. Matching
  // stops at the question mark, so the reply is the same whatever the query holds.
  memory.http.on('GET', (url) => url.startsWith(`${AppConfig.apiBaseUrl}/alerts?`), reply(alerts));
  memory.http.on('GET', (url) => url.startsWith(`${AppConfig.apiBaseUrl}/public/reports?`), reply(verified));
  render(
    <IonApp>
      <ServicesProvider value={{ ctx, back }}>
        <HomeScreen language="en" onReport={vi.fn()} onOpenMap={vi.fn()} />
      </ServicesProvider>
    </IonApp>,
  );
  return { store, back };
}

/**
 * The async advance also lets pending promises run, so settle() with 0 ms is enough for loads to
 * answer. act makes React apply the resulting updates before the next assertion.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const bell = () => screen.getByTestId('notif-bell');
/**
 * Gives null when there is no badge, which keeps a hidden badge distinct from one that shows "0".
 */
const badge = () => screen.queryByTestId('notif-badge')?.textContent ?? null;
const rows = () => screen.queryAllByTestId('notif-row');
const rowTitles = () => rows().map((row) => row.querySelector('.notif-row__title')?.textContent);
/** Opens the centre; its list arrives with its own chunk. */
async function openCentre(button = bell()) {
  fireEvent.click(button);
  await waitFor(() => expect(screen.getByTestId('notif-centre')).toBeTruthy());
  await settle(300);
}

setupIonic({ animated: false });
// The first journey renders Ionic cold; on a loaded machine that alone can pass the default 5 s.
vi.setConfig({ testTimeout: 30_000 });
// The sheet's chunk loads in real time, which a loaded machine can stretch past `waitFor`'s second.
beforeAll(() => import('./notification_sheet'), 60_000);
// The faked clock also moves along with real time, so waits that no test advances by hand, such as
// the polling of waitFor, still come to an end.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => {
  // Unmounts while the faked timers are installed, so timers started under them are also cleared
  // under them.
  cleanup();
  vi.useRealTimers();
});

describe('notification centre', () => {
  it('counts the unread items, opens each one above the centre, and Back closes the top sheet first', async () => {
    // Created 10 minutes ago but verified two days earlier. The verification time counts, which
    // puts it below the alert that is 90 minutes old.
    const report = {
      id: 7,
      category_name: 'Landslide',
      description: 'Road blocked',
      territory: 'Popayán',
      created_at: ago(10),
      verified_at: '2025-06-08T09:00:00',
      verified_by: 'Cruz Roja',
      is_demo: true,
    };
    // Three items with 'a:1' already read leave two unread.
    const home = setup({ alerts: [alert(1, 90), alert(2, 5)], verified: [report], read: ['a:1'] });
    await settle();
    expect(badge()).toBe('2');
    expect(bell().getAttribute('aria-label')).toBe(`${t('notif_center_title')} (2)`);

    await openCentre();
    expect(rowTitles()).toEqual(['Alert 2', 'Alert 1', 'Landslide']);
    expect(rows().map((row) => row.dataset.unread)).toEqual(['true', 'false', 'true']);
    const first = within(rows()[0]!);
    expect(first.getByText(timeAgo(new Date(ago(5)), NOW, 'en'))).toBeTruthy();
    expect(rows()[0]!.querySelector('.notif-row__body')?.textContent).toBe('Cauca — Message 2');
    expect(within(rows()[2]!).getByText(t('demo_tag'))).toBeTruthy();

    // Opening the report marks it read: the badge drops from 2 to 1 and 'r:7' is stored after
    // 'a:1'.
    fireEvent.click(rows()[2]!);
    await settle(300);
    const details = within(screen.getByTestId('verified-sheet'));
    expect(details.getByRole('heading').textContent).toBe('Landslide');
    // The report has no severity, and its details show the medium label in that case.
    expect(details.getByText(t('medium').toUpperCase())).toBeTruthy();
    expect(details.getByText(t('demo_tag'))).toBeTruthy();
    expect(details.getByText('Popayán · 08/06/2025')).toBeTruthy();
    expect(details.getByText('Cruz Roja')).toBeTruthy();
    expect(badge()).toBe('1');
    expect(home.store.values.get(READ_NOTIFS)).toEqual(['a:1', 'r:7']);

    // Back closes the details and leaves the centre beneath them open.
    act(() => void home.back.dispatch());
    await settle(300);
    expect(screen.queryByTestId('verified-sheet')).toBeNull();
    expect(screen.getByTestId('notif-centre')).toBeTruthy();

    // This is the last unread item, so the badge disappears and the bell's name loses its count.
    fireEvent.click(rows()[0]!);
    await settle(300);
    expect(within(screen.getByTestId('alert-sheet')).getByRole('heading').textContent).toBe('Alert 2');
    expect(badge()).toBeNull();
    expect(bell().getAttribute('aria-label')).toBe(t('notif_center_title'));

    act(() => void home.back.dispatch());
    await settle(300);
    expect(screen.queryByTestId('alert-sheet')).toBeNull();
    act(() => void home.back.dispatch());
    await settle(300);
    expect(screen.queryByTestId('notif-centre')).toBeNull();
    // With both sheets gone, nothing is left to handle Back, and dispatch says so with false.
    expect(home.back.dispatch()).toBe(false);
  });

  it('shows 6 of 7 items until expanded, marks all read, and opens folded again', async () => {
    const home = setup({ alerts: [1, 2, 3, 4, 5, 6, 7].map((n) => alert(n, n)) });
    await settle();
    expect(badge()).toBe('7');
    await openCentre(screen.getByTestId('see-all'));
    expect(rows()).toHaveLength(6);
    const toggle = () => screen.getByTestId('notif-toggle');
    expect(toggle().textContent).toBe(t('see_all_n', { n: 7 }));
    fireEvent.click(toggle());
    expect(rows()).toHaveLength(7);
    expect(toggle().textContent).toBe(t('show_less'));

    // Folded to six rows before marking, so the seven stored ids show that the hidden item is
    // marked too.
    fireEvent.click(toggle());
    fireEvent.click(screen.getByTestId('mark-all-read'));
    await settle();
    expect(badge()).toBeNull();
    expect(screen.queryByTestId('mark-all-read')).toBeNull();
    expect(rows().every((row) => row.dataset.unread === 'false')).toBe(true);
    expect(home.store.values.get(READ_NOTIFS)).toHaveLength(7);

    // Unfolds the list and closes the centre in that state; six rows on reopening show that the
    // unfolding is not remembered.
    fireEvent.click(toggle());
    act(() => void home.back.dispatch());
    await settle(300);
    await openCentre();
    expect(rows()).toHaveLength(6);
  });

  it('says so when there is nothing', async () => {
    setup({});
    await settle();
    expect(badge()).toBeNull();
    await openCentre();
    expect(screen.getByText(t('no_notifs'))).toBeTruthy();
    expect(screen.queryByTestId('see-all')).toBeNull();
  });

  // The counts sit on both sides of each limit: 3 and 4 for the see-all button, 6 and 7 for the
  // toggle.
  it.each([
    [3, false, false],
    [4, true, false],
    [6, true, false],
    [7, true, true],
  ])(
    'with %i alerts: the home shows 3 cards, see-all %s; the centre shows up to 6 rows, a toggle %s',
    async (count, seeAll, toggle) => {
      setup({ alerts: Array.from({ length: count }, (_, n) => alert(n + 1, n + 1)) });
      await settle();
      expect(screen.getAllByTestId('alert-card')).toHaveLength(3);
      expect(screen.queryByTestId('see-all') !== null).toBe(seeAll);
      await openCentre();
      expect(rows()).toHaveLength(Math.min(count, 6));
      expect(screen.queryByTestId('notif-toggle') !== null).toBe(toggle);
    },
  );
});
