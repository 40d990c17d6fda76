import { openApp } from './harness/app';
import { expect, test } from './harness/fixtures';
import {
  drawnZones,
  expectedZones,
  hittableMarkers,
  located,
  tilesDrawn,
  zoomOutTo,
  type MapAlert,
} from './harness/map';
import { openTab, TAB } from './harness/navigation';
import { publicList } from './harness/public_api';
import { returnToForeground } from './harness/notifications';
import { cachedUrls, workerControls } from './harness/worker';

test('the bell counts down as items are read, and keeps its count after a restart', async ({
  page,
  service,
}) => {
  const alerts = await service.activeAlerts('CO');
  // The centre keeps the alerts that ended lately too, marked.
  const ended = await publicList(service, 'alerts', { lang: 'es', country: 'CO', status: 'ended' });
  const verified = await publicList(service, 'public/reports', { lang: 'es', country: 'CO' });
  const total = alerts.length + ended.length + verified.length;
  expect(total).toBeGreaterThan(2);
  await openApp(page);
  const bell = page.getByTestId('notif-bell');
  const badge = page.getByTestId('notif-badge');
  await expect(badge).toHaveText(String(total));
  await expect(bell).toHaveAccessibleName(`Notificaciones (${total})`);

  await bell.click();
  const rows = page.getByTestId('notif-row');
  const details = page.getByTestId('alert-sheet').or(page.getByTestId('verified-sheet'));
  for (const index of [0, 1]) {
    const title = (await rows.nth(index).locator('bdi').first().textContent()) ?? '';
    await rows.nth(index).click();
    await expect(details).toContainText(title);
    await expect(badge).toHaveText(String(total - index - 1));
    // Back closes the details; the centre stays open below them.
    await page.goBack();
    await expect(details).toBeHidden();
    await expect(rows.nth(index)).toHaveAttribute('data-unread', 'false');
  }
  await expect(rows.nth(2)).toHaveAttribute('data-unread', 'true');
  await page.goBack();
  await expect(page.getByTestId('notif-centre')).toBeHidden();
  await expect(bell).toHaveAccessibleName(`Notificaciones (${total - 2})`);

  await page.reload();
  await expect(page.getByRole('navigation')).toBeVisible();
  await expect(badge).toHaveText(String(total - 2));
});

test('the map draws one zone per alert of Colombia, and a tapped marker shows its card', async ({
  page,
  service,
}) => {
  const alerts = (await service.activeAlerts('CO')) as MapAlert[];
  await openApp(page);
  await located(page);
  await openTab(page, TAB.map);
  const map = page.getByTestId('tab-1');
  await expect(map.locator('.leaflet-marker-icon.leaflet-interactive')).toHaveCount(alerts.length);
  // Located in Bogotá the map opens at zoom 9; at 5 the whole country is in view.
  await zoomOutTo(page, map, 9, 5);
  await expect.poll(() => drawnZones(map)).toEqual(expectedZones(alerts));

  const card = page.getByTestId('map-alert-card');
  const markers = await hittableMarkers(map);
  expect(markers.length).toBeGreaterThan(2);
  for (const { marker, name } of markers) {
    const alert = alerts.find((a) => name.endsWith(a.title));
    expect(alert, `the alert of the marker "${name}"`).toBeDefined();
    await marker.tap();
    await expect(card).toContainText(alert!.title);
    await expect(card).toContainText(
      `Radio de ${new Intl.NumberFormat('es').format(alert!.radius_km ?? 35)} km`,
    );
    // A tap on the card closes it, and uncovers the markers below it.
    await card.tap();
    await expect(card).toHaveCount(0);
  }
});

test('a map the person moved stays where it is after a location refresh, until the locate button', async ({
  page,
  context,
}) => {
  await openApp(page);
  await located(page);
  await openTab(page, TAB.map);
  const map = page.getByTestId('tab-1');
  await expect(map.locator('img.leaflet-tile[src*="/tiles/9/"]').first()).toBeAttached();
  const view = () =>
    map.locator('.leaflet-map-pane').evaluate((pane) => (pane as HTMLElement).style.transform);
  const phone = () =>
    map.locator('.risk-map__user').evaluate((marker) => (marker as HTMLElement).style.transform);

  // The person drags the map away from where the phone is.
  const box = (await map.locator('.leaflet-container').boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 140, y + 90, { steps: 10 });
  await page.mouse.up();
  // The drag's inertia glides on for a moment: the view is theirs once it holds still.
  const stillView = async () => {
    const first = await view();
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    return (await view()) === first ? first : undefined;
  };
  let theirs: string | undefined;
  await expect.poll(async () => (theirs = await stillView())).toBeDefined();
  const before = await phone();

  // The phone moves and the location is refreshed: its marker follows, the view does not.
  await context.setGeolocation({ latitude: 4.65, longitude: -74.11, accuracy: 20 });
  await returnToForeground(page);
  await expect.poll(phone).not.toBe(before);
  expect(await view()).toBe(theirs);

  // The locate button brings the phone back to the middle.
  const offCentre = async () => {
    const [area, marker] = await Promise.all([
      map.locator('.leaflet-container').boundingBox(),
      map.locator('.risk-map__user').boundingBox(),
    ]);
    const middle = (b: { x: number; y: number; width: number; height: number }) => [
      b.x + b.width / 2,
      b.y + b.height / 2,
    ];
    const [[ax, ay], [mx, my]] = [middle(area!), middle(marker!)];
    return Math.hypot(ax - mx, ay - my);
  };
  expect(await offCentre()).toBeGreaterThan(50);
  await map.getByTestId('map-locate').click();
  await expect.poll(offCentre).toBeLessThan(10);
});

test('after the map was seen online, its tiles show offline from the service worker', async ({
  page,
  context,
}) => {
  await openApp(page);
  await workerControls(page);
  await located(page);
  await openTab(page, TAB.map);
  const map = page.getByTestId('tab-1');
  const online = await tilesDrawn(map);
  await expect.poll(() => cachedUrls(page, 'ombrena-tiles')).toEqual(expect.arrayContaining(online));

  // No tile server and no network: only the worker's cache can draw them.
  await context.unroute('**/tiles/**');
  await context.setOffline(true);
  await page.reload();
  await located(page);
  await openTab(page, TAB.map);
  expect(await tilesDrawn(map)).toEqual(online);
});

test('preparedness shows the numbers of Colombia, and a guide opens on its steps', async ({
  page,
  service,
}) => {
  const contacts = await publicList<{ number: string }>(service, 'emergency-contacts', {
    country: 'CO',
    lang: 'es',
  });
  const [guide] = await publicList<{ title: string; steps: string[] }>(service, 'guides', {
    country: 'CO',
    lang: 'es',
  });
  expect(contacts.length).toBeGreaterThan(0);
  await openApp(page);
  await openTab(page, TAB.guides);
  const tab = page.getByTestId('tab-3');
  await expect(tab.getByTestId('contact-group').getByRole('link')).toHaveText(contacts.map((c) => c.number));

  const card = tab.getByTestId('guide-card').first();
  await expect(card).toContainText(guide!.title);
  const head = card.getByRole('button').first();
  await expect(head).toHaveAttribute('aria-expanded', 'false');
  await head.click();
  await expect(head).toHaveAttribute('aria-expanded', 'true');
  const steps = card.locator('ol').getByRole('listitem');
  await expect(steps).toHaveCount(guide!.steps.length);
  await expect(steps).toContainText(guide!.steps);
});
