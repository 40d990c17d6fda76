import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../lib/records';
import { decodeAlert } from '../models/alert';
import { alertShapes, pointOf, tileUrlPattern } from './map_model';

const square = [
  [-74.1, 4.6],
  [-74.0, 4.6],
  [-74.0, 4.7],
  [-74.1, 4.6],
];
const squarePoints = [
  { lat: 4.6, lng: -74.1 },
  { lat: 4.6, lng: -74.0 },
  { lat: 4.7, lng: -74.0 },
  { lat: 4.6, lng: -74.1 },
];
const hole = [
  [-74.06, 4.64],
  [-74.05, 4.64],
  [-74.05, 4.65],
];
const geometry = (type: JsonValue, coordinates: JsonValue): JsonObject => ({
  target_geometry: { type, coordinates },
});

describe('pointOf', () => {
  it.each<[string, JsonObject, ReturnType<typeof pointOf>]>([
    ['numbers', { latitude: 4.6, longitude: -74.1 }, { lat: 4.6, lng: -74.1 }],
    ['integers', { latitude: 4, longitude: -74 }, { lat: 4, lng: -74 }],
    ['a missing longitude', { latitude: 4.6 }, null],
    ['a null latitude', { latitude: null, longitude: -74.1 }, null],
    ['strings', { latitude: '4.6', longitude: '-74.1' }, null],
    ['a geometry but no point', { ...geometry('Polygon', [square]) }, null],
  ])('reads %s', (_case, alert, expected) => {
    expect(pointOf(decodeAlert(alert))).toEqual(expected);
  });
});

describe('the outer rings of target_geometry', () => {
  it.each<[string, JsonObject, { lat: number; lng: number }[][]]>([
    ['a Polygon, longitude first', geometry('Polygon', [square]), [squarePoints]],
    ['a Polygon with a hole: the outer ring only', geometry('Polygon', [square, hole]), [squarePoints]],
    [
      'positions with altitude',
      geometry('Polygon', [square.map(([lng, lat]) => [lng, lat, 2600])]),
      [squarePoints],
    ],
    [
      'a MultiPolygon with an empty and a non-list member: two rings',
      geometry('MultiPolygon', [[square, hole], [], 'bad', [hole]]),
      [squarePoints, hole.map(([lng, lat]) => ({ lat, lng }))],
    ],
    [
      'a MultiPolygon of two positions and of four: one ring',
      geometry('MultiPolygon', [[square.slice(0, 2)], [square]]),
      [squarePoints],
    ],
    [
      'strings and short positions, skipped until under 3 points',
      geometry('Polygon', [[['-74.1', '4.6'], [-74.0], [-74.0, 4.6], [-74.0, 4.7], 7]]),
      [],
    ],
    ['a ring that is not a list', geometry('Polygon', ['ring']), []],
    ['an empty Polygon', geometry('Polygon', []), []],
    ['another type', geometry('Point', [-74.1, 4.6]), []],
    ['coordinates that are not a list', geometry('Polygon', 'x'), []],
    ['a geometry that is not an object', { target_geometry: [square] }, []],
    ['no geometry', {}, []],
  ])('reads %s', (_case, alert, expected) => {
    expect(decodeAlert(alert).target_geometry).toEqual(expected);
  });
});

describe('alertShapes', () => {
  const at = { latitude: 4.6, longitude: -74.1 };

  it('keeps the alerts with a point, in order, with polygons or else a circle in metres', () => {
    const alerts: JsonObject[] = [
      { id: 1, ...at, radius_km: 12, ...geometry('Polygon', [square]) },
      { id: 2, ...geometry('Polygon', [square]) },
      { id: 3, ...at, radius_km: 2.5, ...geometry('Polygon', [square.slice(0, 2)]) },
      { id: 4, ...at, radius_km: null },
      { id: 5, ...at, radius_km: '12' },
    ];
    expect(
      alertShapes(alerts.map(decodeAlert)).map(({ alert, rings, radius, point }) => [
        alert.id,
        rings.length,
        radius,
        point,
      ]),
    ).toEqual([
      [1, 1, 12_000, { lat: 4.6, lng: -74.1 }],
      [3, 0, 2_500, { lat: 4.6, lng: -74.1 }],
      [4, 0, 35_000, { lat: 4.6, lng: -74.1 }],
      [5, 0, 35_000, { lat: 4.6, lng: -74.1 }],
    ]);
  });
});

describe('tileUrlPattern', () => {
  const pattern = tileUrlPattern('https://tile.openstreetmap.org/{z}/{x}/{y}.png');

  it.each([
    ['https://tile.openstreetmap.org/11/605/1001.png', true],
    ['https://tile.openstreetmap.org/a/605/1001.png', false],
    ['https://tile.openstreetmap.org/11/605/1001xpng', false],
    ['https://tile.openstreetmap.org.evil.test/11/605/1001.png', false],
    ['https://tile.openstreetmap.org/11/605/1001.png?x=1', false],
  ])('%s → %s', (url, expected) => {
    expect(pattern.test(url)).toBe(expected);
  });

  it('takes an optional retina suffix for {r}', () => {
    const retina = tileUrlPattern('http://127.0.0.1:8080/tiles/{z}/{x}/{y}{r}.png');
    expect(retina.test('http://127.0.0.1:8080/tiles/3/1/2@2x.png')).toBe(true);
    expect(retina.test('http://127.0.0.1:8080/tiles/3/1/2.png')).toBe(true);
  });
});
