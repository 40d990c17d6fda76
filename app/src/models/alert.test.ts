/*
 * Checks how one service record becomes an `Alert`, first with a well-formed record, then with a
 * table of records that are empty or hold wrong types. A wrong type never rejects the record:
 * texts fall back to their JSON form, numbers and dates to null. The partial matches let each case
 * name only the members it is about.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../lib/records';
import { decodeAlert, type Alert } from './alert';

describe('decodeAlert', () => {
  it('reads a whole alert as the service sends it', () => {
    const alert = decodeAlert({
      id: 57,
      title: 'Creciente',
      message: 'Evacúe',
      territory: 'Cundinamarca',
      instruction: 'Suba',
      severity: 'emergency',
      issued_by: 'IDIGER',
      web: 'https://idiger.example',
      version: 2,
      published_at: '2025-06-10T12:00:00Z',
      created_at: '2025-06-10T11:00:00Z',
      updated_at: null,
      expires_at: '2025-06-11T12:00:00Z',
      latitude: 4.71,
      longitude: -74.07,
      radius_km: 5,
      target_geometry: null,
      unknown_member: true,
    });
    expect(alert).toMatchObject({ id: 57, key: '57', title: 'Creciente', severity: 'emergency', version: 2 });
    // `ended_at` and `end_reason` were not sent at all, `updated_at` was sent as null; both ways
    // read as null.
    expect(alert).toMatchObject({ updated_at: null, ended_at: null, end_reason: null, radius_km: 5 });
    // The schema copies only the members it declares.
    expect(alert).not.toHaveProperty('unknown_member');
  });

  // `id` and `key` come from the same raw member by different readers: 41.7 is truncated to 41 for
  // `id` but keeps its text '41.7' as `key`, and 'x-1' has a key with no numeric id.
  it.each<[string, JsonObject, Partial<Alert>]>([
    [
      'nothing at all: every text empty, every number absent',
      {},
      { id: null, key: '', title: '', latitude: null },
    ],
    [
      'a text field holding another value: its JSON form',
      { title: 7, message: { a: 1 } },
      { title: '7', message: '{"a":1}' },
    ],
    ['null texts: empty', { title: null, territory: null }, { title: '', territory: '' }],
    ['an id that is a text: listed under it, never a number', { id: 'x-1' }, { id: null, key: 'x-1' }],
    ['a fractional id: its whole part', { id: 41.7 }, { id: 41, key: '41.7' }],
    [
      'numbers given as texts: absent',
      { latitude: '4.6', longitude: '-74.1', version: '2' },
      { latitude: null, longitude: null, version: null },
    ],
    [
      'a date that is not a text: none',
      { published_at: 1718000000, created_at: true },
      { published_at: null, created_at: null },
    ],
    ['a radius as a text: kept as the text', { radius_km: '12' }, { radius_km: '12' }],
    ['a radius of another kind: its JSON form', { radius_km: [5] }, { radius_km: '[5]' }],
    ['a missing radius: none', { radius_km: null }, { radius_km: null }],
    ['an end reason of another kind: its JSON form', { end_reason: 3 }, { end_reason: '3' }],
  ])('%s', (_case, json, expected) => {
    expect(decodeAlert(json)).toMatchObject(expected);
  });
});
