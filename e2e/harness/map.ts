// Reading a Leaflet risk map as its user sees it: its tiles, its zones and the markers a finger can hit.
import { expect, type Locator, type Page } from '@playwright/test';
import type { AlertRecord } from './fixtures.ts';

/** An active alert with what the map draws of it. */
export interface MapAlert extends AlertRecord {
  latitude: number | null;
  longitude: number | null;
  radius_km: number | null;
  target_geometry: { type: string; coordinates: unknown[] } | null;
}

export interface ZoneCount {
  polygons: number;
  circles: number;
}

/** What the map should draw: one polygon per outer ring of a geometry, else one circle. */
export function expectedZones(alerts: readonly MapAlert[]): ZoneCount {
  const count = { polygons: 0, circles: 0 };
  for (const { target_geometry: geometry } of alerts) {
    if (geometry?.type === 'Polygon') count.polygons += 1;
    else if (geometry?.type === 'MultiPolygon') count.polygons += geometry.coordinates.length;
    else count.circles += 1;
  }
  return count;
}

/**
 * The zones drawn on `map`, by the shape of their SVG path: Leaflet draws a circle with two arcs and
 * a polygon with lines. A zone out of view has an empty path and counts as neither.
 */
export function drawnZones(map: Locator): Promise<ZoneCount> {
  return map.evaluate((element) => {
    const paths = [...element.querySelectorAll('.leaflet-overlay-pane path')].map(
      (path) => path.getAttribute('d') ?? '',
    );
    return {
      polygons: paths.filter((d) => d.includes('L')).length,
      circles: paths.filter((d) => d.includes('a')).length,
    };
  });
}

/**
 * The home screen knows where the phone is. Until then the maps show the whole country, and move
 * to the phone once it is found.
 */
export async function located(page: Page): Promise<void> {
  await expect(page.getByTestId('location-button')).toHaveAttribute('data-located', 'true');
}

/** The tiles under `area` that the map asked for, those of them drawn with an image, and whether it zooms. */
const tileState = (area: Locator) =>
  area.evaluate((element) => {
    const tiles = [...element.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
    return {
      asked: tiles.map((tile) => tile.src).sort(),
      drawn: tiles
        .filter((tile) => tile.complete && tile.naturalWidth > 0)
        .map((tile) => tile.src)
        .sort(),
      zooming: element.querySelector('.leaflet-zoom-anim') !== null,
    };
  });

/**
 * Waits until the map under `area` is still and every tile it asked for is drawn; answers their
 * addresses, sorted.
 */
export async function tilesDrawn(area: Locator): Promise<string[]> {
  await expect
    .poll(
      async () => {
        const { asked, drawn, zooming } = await tileState(area);
        return !zooming && asked.length > 0 && asked.length === drawn.length;
      },
      { message: 'every map tile drawn' },
    )
    .toBe(true);
  return (await tileState(area)).drawn;
}

/** Zooms the interactive map out with its keyboard, one level at a time, from `from` down to `zoom`. */
export async function zoomOutTo(page: Page, map: Locator, from: number, zoom: number): Promise<void> {
  // A zoom asked for while the map still zooms is dropped: each level must be reached and still.
  const reached = async (level: number) => {
    await expect(map.locator(`img.leaflet-tile[src*="/tiles/${level}/"]`).first()).toBeAttached();
    await expect(map.locator('.leaflet-zoom-anim')).toHaveCount(0);
  };
  await reached(from);
  await map.locator('.leaflet-container').focus();
  for (let level = from - 1; level >= zoom; level--) {
    await page.keyboard.press('Minus');
    await reached(level);
  }
}

/**
 * The alert markers of `map` that a tap would reach, each with its name: those whose centre is not
 * covered by another marker or by what floats above the map.
 */
export async function hittableMarkers(map: Locator): Promise<{ marker: Locator; name: string }[]> {
  const markers = map.locator('.leaflet-marker-icon.leaflet-interactive');
  const found = await markers.evaluateAll((elements) =>
    elements.flatMap((element, index) => {
      const box = element.getBoundingClientRect();
      const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return top?.closest('.leaflet-marker-icon') === element
        ? [{ index, name: element.getAttribute('title') ?? '' }]
        : [];
    }),
  );
  return found.map(({ index, name }) => ({ marker: markers.nth(index), name }));
}
