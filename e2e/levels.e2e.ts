// The four levels by their colour, read the same on the alarm and in the notifications.
import type { Page } from '@playwright/test';
import { expectAccessible } from './harness/accessibility';
import { openApp, screenshot } from './harness/app';
import { expect, test, type NewAlert, type ServiceControl } from './harness/fixtures';
import {
  forgetNotifications,
  recordNotifications,
  returnToForeground,
  shownNotifications,
  type ShownNotification,
} from './harness/notifications';

// Checks in four languages that an alert's level is named by its colour, first in the
// notifications of the seeded alerts, then on the alarm and notification of two newly published
// ones. The tables are joined by position: `LEVELS[i]` goes with `labels[i]`, and its first two
// entries also with `alarms[i]`, so their orders must change together. The recorder has to be
// installed before the app opens, or the first notifications would be missed.
test.use({ permissions: ['geolocation', 'notifications'] });

const LEVELS = ['emergency', 'warning', 'watch', 'advisory'] as const;

/**
 * `alarms` is separate from `labels` because the two can differ: the Russian alarm heading ends in
 * "ОПАСНОСТИ", which the notification title leaves out.
 */
const LANGUAGES = [
  {
    code: 'es',
    name: undefined,
    labels: ['ALERTA ROJA', 'ALERTA NARANJA', 'ALERTA AMARILLA', 'ALERTA AZUL'],
    alarms: ['ALERTA ROJA', 'ALERTA NARANJA'],
  },
  {
    code: 'ar',
    name: 'العربية',
    labels: ['يقظة حمراء', 'يقظة برتقالية', 'يقظة صفراء', 'يقظة زرقاء'],
    alarms: ['يقظة حمراء', 'يقظة برتقالية'],
  },
  {
    code: 'zh',
    name: '中文',
    labels: ['红色预警', '橙色预警', '黄色预警', '蓝色预警'],
    alarms: ['红色预警', '橙色预警'],
  },
  {
    code: 'ru',
    name: 'Русский',
    labels: ['КРАСНЫЙ УРОВЕНЬ', 'ОРАНЖЕВЫЙ УРОВЕНЬ', 'ЖЁЛТЫЙ УРОВЕНЬ', 'СИНИЙ УРОВЕНЬ'],
    alarms: ['КРАСНЫЙ УРОВЕНЬ ОПАСНОСТИ', 'ОРАНЖЕВЫЙ УРОВЕНЬ ОПАСНОСТИ'],
  },
] as const;

/**
 * `n` keeps the two titles of a test apart, so an alarm can be picked out by its text.
 */
const urgent = (severity: 'emergency' | 'warning', n: number): NewAlert => ({
  country: 'CO',
  severity,
  issuedBy: 'IDIGER',
  title: `Creciente del río Bogotá ${n}`,
  message: 'Aléjese de la orilla.',
  territory: 'Bogotá',
  lat: 4.71,
  lng: -74.07,
});

/** What was posted, drawn as a phone draws a notification, so that a person can look at it. */
async function drawNotifications(page: Page, lang: string, shown: ShownNotification[], name: string) {
  const viewer = await page.context().newPage();
  // Turns markup characters into numeric references, `<` into `&#60;`, so that alert text cannot
  // break the drawn page; quotes may stay, as the text only lands between tags.
  const escape = (text: string) => text.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  const cards = shown
    .map(
      (n) =>
        `<li><b>Ombrena</b><h2 dir="auto">${escape(n.title)}</h2><p dir="auto">${escape(n.body)}</p></li>`,
    )
    .join('');
  await viewer.setContent(
    `<html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}"><body style="margin:0;padding:12px;background:#333;font-family:sans-serif">
     <ul style="list-style:none;margin:0;padding:0">${cards}</ul>
     <style>li{background:#fff;border-radius:16px;padding:12px 16px;margin-bottom:10px}b{font-size:12px;color:#555}
     h2{font-size:16px;margin:4px 0}p{font-size:14px;margin:0;color:#333}</style></body></html>`,
  );
  await screenshot(viewer, name);
  await viewer.close();
}

function cancel(service: ServiceControl, ids: number[]) {
  for (const id of ids) service.cli('cancel-alert', '--id', String(id));
}

for (const { code, name, labels, alarms } of LANGUAGES) {
  test(`in ${code}: each level is named by its colour in its notification and on the alarm`, async ({
    page,
    service,
  }) => {
    // Asked for in the test's language, because the titles are compared with what the app posts in
    // that language.
    const seeded = await service.activeAlerts('CO', code);
    // Takes the first alert of each level; the seeded data must hold one of all four, or reading
    // its id below throws.
    const byLevel = LEVELS.map((level) => seeded.find((alert) => alert.severity === level)!);
    await recordNotifications(page);
    await openApp(page, name);

    // The seeded alerts of Colombia, one per level: the level comes first in the title.
    const expected = byLevel.map((alert, i) => ({
      tag: String(alert.id),
      title: `${labels[i]} · ${alert.title}`,
    }));
    // Counts only the tags of the four chosen alerts, so other notifications do not matter, but a
    // second one for the same alert would make five and fail.
    await expect
      .poll(async () => (await shownNotifications(page)).filter((n) => expected.some((e) => e.tag === n.tag)))
      .toHaveLength(4);
    const shown = await shownNotifications(page);
    // Puts the notifications in the order of `LEVELS`, whatever order they were posted in.
    const posted = expected.map((e) => shown.find((n) => n.tag === e.tag)!);
    expect(posted.map((n) => ({ tag: n.tag, title: n.title }))).toEqual(expected);
    await drawNotifications(page, code, posted, `levels-notifications-${code}`);

    // A new red alert and a new orange one ring full screen under their colour (alarms of other
    // journeys' recent alerts may ring too: only ours is looked at).
    const published: number[] = [];
    try {
      for (const [i, severity] of (['emergency', 'warning'] as const).entries()) {
        const alert = urgent(severity, i);
        // With the record emptied first, a matching title found below must have been posted in
        // this round.
        await forgetNotifications(page);
        // The id is kept at once, so the alert is cancelled even when a later check fails.
        published.push(service.publishAlert(alert));
        // Makes the app check for alerts now instead of at its next poll.
        await returnToForeground(page);
        const alarm = page.getByRole('alertdialog').filter({ hasText: alert.title });
        await expect(alarm.getByRole('heading')).toHaveText(alarms[i]);
        await expect
          .poll(async () => (await shownNotifications(page)).map((n) => n.title))
          .toContain(`${labels[i]} · ${alert.title}`);
        await screenshot(page, `levels-alarm-${severity}-${code}`);
        await expectAccessible(page, `the ${severity} alarm (${code})`);
        await alarm.getByRole('button').first().click();
        // The first alarm must be gone before the next round publishes, so that it cannot cover
        // the second.
        await expect(alarm).toHaveCount(0);
      }
    } finally {
      // The other languages publish the same titles, so an alert left active could be mistaken for
      // theirs.
      cancel(service, published);
    }
  });
}
