// What every screen owes its users: no serious accessibility fault, and targets a finger can hit.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const MIN_TARGET_PX = 48;

/** Tappable things on screen smaller than 48 × 48 CSS px, each as "tag.class "text" w×h". */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const shown = [...document.querySelectorAll<HTMLElement>('button, a, [role=button]')].filter((element) =>
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
    );
    return shown.flatMap((element) => {
      const { width, height } = element.getBoundingClientRect();
      // Layout in fractions of a pixel may land a hair under a 48 px box.
      if (width > min - 0.05 && height > min - 0.05) return [];
      const name = [element.tagName.toLowerCase(), ...element.classList].join('.');
      const label = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30);
      return [`${name} "${label}" ${width.toFixed(1)}×${height.toFixed(1)}`];
    });
  }, MIN_TARGET_PX);
}

/** Waits until nothing slides or fades: a sheet or a page in mid-slide shows colours and sizes that never stay. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

/**
 * Scans what is on screen with axe (WCAG 2 A and AA) and measures its targets; records every fault
 * and lets the journey go on to the next screen.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await animationsDone(page);
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  const serious = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      ({ id, impact, nodes }) =>
        `${id} (${impact}): ${nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
  expect.soft(serious, `serious accessibility faults on ${screen}`).toEqual([]);
  expect.soft(await smallTargets(page), `targets under 48 × 48 px on ${screen}`).toEqual([]);
}
