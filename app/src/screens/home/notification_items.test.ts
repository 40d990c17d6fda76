/*
 * Checks how alerts and verified reports become items of the centre: their order, ids, texts, demo
 * and ended marks, the unread count and a report's written date. Raw records pass through the
 * app's decoders before they reach the functions under test. The expectations therefore cover
 * decoding and building together, including absent or malformed members.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../lib/records';
import { decodeAlert } from '../../models/alert';
import { decodeVerifiedReport } from '../../models/public_records';
import { notifItems as itemsOf, unreadCount, verifiedDate } from './notification_items';

/** The lists as the service may send them, read as the app reads them. */
const notifItems = (alerts: JsonObject[], verified: JsonObject[], ended: JsonObject[] = []) =>
  itemsOf(alerts.map(decodeAlert), verified.map(decodeVerifiedReport), ended.map(decodeAlert));

const NOW = Date.parse('2025-06-10T12:00:00Z');
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

describe('notifItems', () => {
  it('lists alerts and reports newest first, by publication and verification, undated ones last', () => {
    // 'yesterday' cannot be parsed, so that alert gets a null time, just like a record without
    // dates.
    const alerts: JsonObject[] = [
      { id: 1, title: 'Old flood', created_at: ago(90) },
      { id: 2, title: 'Undated', created_at: 'yesterday' },
      // Published later than it was created: the publication counts.
      { id: 3, title: 'Storm', created_at: ago(3000), published_at: ago(5) },
    ];
    // The first report was created a minute ago but verified 2880 minutes ago, and sorts by the
    // latter. The second has no verification and falls back to its creation.
    const verified: JsonObject[] = [
      { id: 7, category_name: 'Landslide', created_at: ago(1), verified_at: ago(2 * 24 * 60) },
      { id: 8, category_name: 'Drought', created_at: ago(30) },
      { id: 9, category_name: 'No dates' },
    ];
    const items = notifItems(alerts, verified);
    // The ages run 5, 30, 90 and 2880 minutes. The two undated items tie, and the stable sort
    // keeps the alert ahead of the report.
    expect(items.map((item) => [item.id, item.title])).toEqual([
      ['a:3', 'Storm'],
      ['r:8', 'Drought'],
      ['a:1', 'Old flood'],
      ['r:7', 'Landslide'],
      ['a:2', 'Undated'],
      ['r:9', 'No dates'],
    ]);
    expect(items.at(-1)?.time).toBeNull();
  });

  it.each([
    { is_demo: true, isDemo: true },
    { is_demo: 'true', isDemo: false },
    { is_demo: 1, isDemo: false },
    { is_demo: null, isDemo: false },
  ])('a report with is_demo $is_demo is a demo: $isDemo', ({ is_demo, isDemo }) => {
    // The alert's own is_demo is ignored, so its item stays false. For a report, the boolean true
    // counts and the string 'true' does not.
    expect(notifItems([{ id: 1, is_demo: true }], [{ id: 1, is_demo }]).map((i) => i.isDemo)).toEqual([
      false,
      isDemo,
    ]);
  });

  it('keeps ended alerts, marked, among the others by time; an alert still active is not ended', () => {
    // Alert 1 is in both lists. Its ended copy is dropped, so three records give two items.
    const items = notifItems(
      [{ id: 1, title: 'Active', published_at: ago(30) }],
      [],
      [
        { id: 2, title: 'Lifted', published_at: ago(10), ended_at: ago(5) },
        { id: 1, title: 'Active', published_at: ago(30), ended_at: ago(1) },
      ],
    );
    expect(items.map((item) => [item.id, item.ended])).toEqual([
      ['a:2', true],
      ['a:1', false],
    ]);
  });

  it('reads every member as text, "" when absent', () => {
    // Neither record has a date, so they tie and keep their input order, which this destructuring
    // relies on.
    const [alert, report] = notifItems(
      [{ id: 'x-1', title: 'T', message: 'M', territory: 'Cauca', severity: 'warning' }],
      [{ id: 4, description: 'D' }],
    );
    expect(alert).toMatchObject({ id: 'a:x-1', isAlert: true, title: 'T', body: 'M', territory: 'Cauca' });
    expect(alert?.severity).toBe('warning');
    expect(report).toMatchObject({ id: 'r:4', isAlert: false, title: '', body: 'D', territory: '' });
    expect(report?.severity).toBe('');
    // 'r:4' covers the report, while 'a:1' matches no item; the alert 'a:x-1' remains as the one
    // unread.
    expect(unreadCount([alert!, report!], new Set(['r:4', 'a:1']))).toBe(1);
  });
});

describe('verifiedDate', () => {
  // Dates are written day first, so 5 March gives 05/03/2024. Verification wins over creation, and
  // unreadable dates end in "" like missing ones.
  it.each<{ report: JsonObject; text: string }>([
    { report: { verified_at: '2024-03-05T10:00:00', created_at: '2024-01-01T10:00:00' }, text: '05/03/2024' },
    { report: { created_at: '2024-01-09T10:00:00' }, text: '09/01/2024' },
    { report: { verified_at: 'soon', created_at: 'never' }, text: '' },
    { report: {}, text: '' },
  ])('$report → "$text"', ({ report, text }) => {
    expect(verifiedDate(decodeVerifiedReport(report), 'es')).toBe(text);
  });
});
