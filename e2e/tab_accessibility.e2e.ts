import type { Page } from '@playwright/test';
import { animationsDone, expectAccessible } from './harness/accessibility';
import { openApp, screenshot } from './harness/app';
import { expect, test, type AlertRecord, type ServiceControl } from './harness/fixtures';
import { hittableMarkers, located, tilesDrawn } from './harness/map';
import { goBack, openTab, TAB } from './harness/navigation';
import { recordNotifications, shownNotifications } from './harness/notifications';

type Tab = 'home' | 'map' | 'guides' | 'profile';

interface Walk {
  code: string;
  /** The name to pick at the first start; Spanish is the default. */
  name?: string;
  /** Scanned with axe and measured; otherwise only pictured and measured. */
  scanned: boolean;
  tabs: Record<Tab, string>;
}

const WALKS: Walk[] = [
  { code: 'es', scanned: true, tabs: { home: 'Inicio', map: 'Mapa', guides: 'Guías', profile: 'Perfil' } },
  {
    code: 'ar',
    name: 'العربية',
    scanned: true,
    tabs: { home: 'الرئيسية', map: 'الخريطة', guides: 'الأدلة', profile: 'الملف الشخصي' },
  },
  {
    code: 'ru',
    name: 'Русский',
    scanned: false,
    tabs: { home: 'Главная', map: 'Карта', guides: 'Памятки', profile: 'Профиль' },
  },
];

const URGENT = ['emergency', 'warning'];
const RINGS_WITHIN_MS = 12 * 60 * 60 * 1000;

/**
 * Allowed to notify, the app's first check posts every active alert of Colombia and opens the newest
 * urgent one of the last 12 hours full screen (earlier journeys publish some): that one is closed.
 */
async function passFirstCheck(page: Page, service: ServiceControl): Promise<void> {
  const alerts = (await service.activeAlerts('CO')) as (AlertRecord & { published_at: string })[];
  const tags = async () => (await shownNotifications(page)).map((n) => n.tag);
  await expect.poll(tags).toEqual(expect.arrayContaining(alerts.map((a) => String(a.id))));
  const alarm = page.getByRole('alertdialog');
  const rings = alerts.some(
    (a) => URGENT.includes(a.severity) && Date.now() - Date.parse(a.published_at) < RINGS_WITHIN_MS,
  );
  if (rings) await alarm.getByRole('button').click();
  await expect(alarm).toHaveCount(0);
}

/** A tap's ripple stays until the press is over and then fades: a picture shows it as a pressed look. */
function touchFeedbackGone(page: Page): Promise<unknown> {
  return page.waitForFunction(() =>
    [...document.querySelectorAll('ion-ripple-effect')].every(
      (ripple) => !ripple.shadowRoot?.querySelector('.ripple-effect'),
    ),
  );
}

/**
 * Tappable things that run past a side of the screen, each as its text and its left and right edges;
 * the map's markers and the rows that scroll sideways are cut on purpose.
 */
function targetsOffScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const inSidewaysScroller = (element: Element) => {
      for (let box = element.parentElement; box; box = box.parentElement) {
        const { overflowX } = getComputedStyle(box);
        if ((overflowX === 'auto' || overflowX === 'scroll') && box.scrollWidth > box.clientWidth)
          return true;
      }
      return false;
    };
    return [...document.querySelectorAll<HTMLElement>('button, a, [role=button]')].flatMap((element) => {
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return [];
      const { left, right } = element.getBoundingClientRect();
      const inside = left > -0.5 && right < innerWidth + 0.5;
      if (inside || element.closest('.leaflet-container') || inSidewaysScroller(element)) return [];
      return [`"${(element.textContent ?? '').trim().slice(0, 40)}" ${left.toFixed(0)}…${right.toFixed(0)}`];
    });
  });
}

test.use({ permissions: ['geolocation', 'notifications'] });

for (const { code, name, scanned, tabs } of WALKS) {
  test(`every tab and its sheets in ${code}${scanned ? ', scanned' : ''}, pictured`, async ({
    page,
    service,
  }) => {
    const look = async (screen: string) => {
      await touchFeedbackGone(page);
      if (scanned) await expectAccessible(page, `${screen} (${code})`);
      else await animationsDone(page);
      expect.soft(await targetsOffScreen(page), `targets cut by the screen's side on ${screen}`).toEqual([]);
      await screenshot(page, `tab-${screen}-${code}`);
    };
    // The bar is a landmark that names the tab shown, and only that one; it keeps its height.
    const bar = page.getByRole('navigation');
    let barHeight: number | undefined;
    const show = async (tab: Tab) => {
      await openTab(page, TAB[tab]);
      const current = bar.locator('[aria-current="page"]');
      await expect(current).toHaveCount(1);
      await expect(current).toHaveAccessibleName(tabs[tab]);
      const { height } = (await bar.boundingBox())!;
      barHeight ??= height;
      expect.soft(height, `the tab bar's height on ${tab}`).toBe(barHeight);
    };

    await recordNotifications(page);
    await openApp(page, name);
    await passFirstCheck(page, service);
    await located(page);

    await show('home');
    await tilesDrawn(page.getByTestId('home-map'));
    await look('home');
    await page.getByTestId('notif-bell').click();
    await expect(page.getByTestId('notif-row').first()).toBeVisible();
    await look('home-centre');
    await goBack(page, 'notif-centre');
    await page.getByTestId('alert-card').first().getByRole('button').click();
    await expect(page.getByTestId('alert-sheet')).toBeVisible();
    await look('home-alert');
    await goBack(page, 'alert-sheet');

    await show('map');
    const map = page.getByTestId('tab-1');
    await tilesDrawn(map);
    const [marker] = await hittableMarkers(map);
    await marker!.marker.tap();
    await expect(page.getByTestId('map-alert-card')).toBeVisible();
    await look('map');

    await show('guides');
    const guide = page.getByTestId('guide-card').first();
    await guide.getByRole('button').first().click();
    await expect(guide.locator('ol').getByRole('listitem').first()).toBeVisible();
    await look('guides');

    await show('profile');
    await look('profile');
    for (const sheet of ['location', 'notifications', 'language']) {
      await page.getByTestId(`${sheet}-tile`).getByRole('button').click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      await look(`profile-${sheet}`);
      await page.goBack();
      await expect(dialog).toBeHidden();
    }
  });
}
