/*
 * Covers the life of a stored report: decoding, encoding, the copy made after a successful upload,
 * the delivery state and the choice of a uuid. Unlike the lenient decoders of the other records,
 * `fromJson` gives defaults only for missing or null members and throws a TypeError on nearly
 * every wrong type. The round trips go through real JSON text, so they also show that what
 * `toJson` writes is something `fromJson` accepts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../lib/records';
import { IncidentReportModel, type IncidentReportFields } from './incident_report';

/**
 * A complete, unsent report; `fields` is spread last so that a test overrides only what it needs.
 * The delivery members are left out, which makes the constructor fill in their defaults. The
 * creation time is local and has 45 milliseconds, so a loss of precision would show.
 */
function report(fields: Partial<IncidentReportFields> = {}): IncidentReportModel {
  return new IncidentReportModel({
    uuid: 'rep-mob-1741186800000',
    hazardCategoryId: 3,
    categoryName: 'Flood / River Rise',
    territory: 'Bogotá, Bogotá D.C., Colombia',
    latitude: 4.711,
    longitude: -74.0721,
    severity: 'high',
    description: 'River over the bank',
    photoUrl: null,
    localPhotoPath: null,
    countryCode: 'CO',
    reporterName: null,
    status: 'new',
    isSynced: false,
    createdAt: new Date(2025, 2, 5, 10, 20, 30, 45),
    agentId: null,
    extraFields: {},
    ...fields,
  });
}

// Runs even when an expectation fails, so a frozen clock cannot leak into the next test.
afterEach(() => vi.useRealTimers());

describe('IncidentReportModel.fromJson', () => {
  it('gives every missing or null member its default', () => {
    // A missing creation time becomes the current time, so the clock has to stand still for an
    // exact comparison.
    vi.useFakeTimers({ now: new Date(2025, 5, 1, 8, 0, 0) });
    const expected = {
      uuid: '',
      hazardCategoryId: 1,
      categoryName: '',
      territory: '',
      latitude: 4.711,
      longitude: -74.0721,
      severity: 'medium',
      description: '',
      photoUrl: null,
      localPhotoPath: null,
      countryCode: 'CO',
      reporterName: null,
      status: 'new',
      isSynced: false,
      createdAt: new Date(2025, 5, 1, 8, 0, 0),
      agentId: null,
      extraFields: null,
      refusalCode: null,
      failedAttempts: 0,
      retryAt: null,
      statusSecret: null,
    };
    expect({ ...IncidentReportModel.fromJson({}) }).toEqual(expected);
    // The keys come from a report without delivery state, so those four members are absent here
    // rather than null.
    const nulls = Object.fromEntries(Object.keys(report().toJson()).map((key) => [key, null]));
    expect({ ...IncidentReportModel.fromJson(nulls) }).toEqual(expected);
  });

  // The integer rules differ by member: an agent id of 7.9 is cut to 7, while a fractional
  // category id throws. `extra_fields` is the exception to throwing: a list or a text gives null,
  // and an empty object stays an object.
  it.each<[string, JsonObject, Partial<IncidentReportFields>]>([
    ['an integer latitude', { latitude: 5 }, { latitude: 5 }],
    ['a whole agent id written as 12.0', { agent_id: 12.0 }, { agentId: 12 }],
    ['an agent id with a fraction', { agent_id: 7.9 }, { agentId: 7 }],
    ['a list for the extra fields', { extra_fields: [] }, { extraFields: null }],
    ['a text for the extra fields', { extra_fields: 'x' }, { extraFields: null }],
    ['an empty object for the extra fields', { extra_fields: {} }, { extraFields: {} }],
    [
      'a zoned time',
      { created_at: '2025-03-05T15:00:00.000Z' },
      { createdAt: new Date(Date.UTC(2025, 2, 5, 15)) },
    ],
    [
      'an offset',
      { created_at: '2025-03-05T10:00:00-05:00' },
      { createdAt: new Date(Date.UTC(2025, 2, 5, 15)) },
    ],
  ])('reads %s', (_name, json, fields) => {
    expect(IncidentReportModel.fromJson(json)).toMatchObject(fields);
  });

  it.each<[string, JsonObject]>([
    ['a text for a boolean', { is_synced: 'true' }],
    ['a fraction for the category id', { hazard_category_id: 2.5 }],
    ['a number for the uuid', { uuid: 12 }],
    ['a text for the latitude', { latitude: '4.7' }],
    ['a number for a text', { photo_url: 3 }],
    ['a text for the agent id', { agent_id: '12' }],
    ['a creation time that is no date', { created_at: 'yesterday' }],
    ['a creation time that is a number', { created_at: 1741186800000 }],
  ])('fails on %s, whatever else is right', (_name, json) => {
    // The bad member is laid over a valid record, so the error can only come from it.
    expect(() => IncidentReportModel.fromJson({ ...report().toJson(), ...json })).toThrow(TypeError);
  });
});

describe('IncidentReportModel.toJson', () => {
  it('writes every member in order, the local time without a zone', () => {
    const json = report({ agentId: 12, extraFields: { level: 1.5 } }).toJson();
    expect(Object.keys(json)).toEqual([
      'uuid',
      'hazard_category_id',
      'category_name',
      'territory',
      'latitude',
      'longitude',
      'severity',
      'description',
      'photo_url',
      'local_photo_path',
      'country_code',
      'reporter_name',
      'status',
      'is_synced',
      'created_at',
      'agent_id',
      'extra_fields',
    ]);
    // `parseDate` takes a text without a zone as local time, so this form gives back the same
    // instant as long as the phone's zone has not changed.
    expect(json).toMatchObject({ created_at: '2025-03-05T10:20:30.045', agent_id: 12, photo_url: null });
  });

  it('reads back as the same record, creation time included', () => {
    const made = report({ photoUrl: 'https://x/p.jpg', localPhotoPath: 'memory:photos/a.jpg', agentId: 4 });
    const back = IncidentReportModel.fromJson(JSON.parse(JSON.stringify(made.toJson())) as JsonObject);
    expect(back).toEqual(made);
    expect(back.createdAt.getTime()).toBe(made.createdAt.getTime());
  });
});

describe('IncidentReportModel.copyWith', () => {
  it('marks the copy synchronised, keeping the photo URL unless a new one is given', () => {
    const stored = report({ photoUrl: 'https://x/old.jpg' });
    // Called with nothing, `copyWith` still sets `isSynced`; only the photo URL and the secret
    // fall back to the stored values.
    expect(stored.copyWith()).toEqual(report({ photoUrl: 'https://x/old.jpg', isSynced: true }));
    expect(stored.copyWith('https://x/new.jpg')).toMatchObject({
      isSynced: true,
      photoUrl: 'https://x/new.jpg',
    });
    // Records are frozen, so the change lives in the copy alone.
    expect(stored.isSynced).toBe(false);
  });
});

describe("a report's delivery", () => {
  it('reads a record stored before delivery was kept as one waiting with no back-off, and writes it back unchanged', () => {
    // `toJson` leaves out delivery members that hold their defaults, so a fresh report encodes
    // just like a record from before they existed.
    const older = JSON.parse(JSON.stringify(report().toJson())) as JsonObject;
    const read = IncidentReportModel.fromJson(older);
    expect(read).toMatchObject({ refusalCode: null, failedAttempts: 0, retryAt: null, statusSecret: null });
    expect(read.isWaiting).toBe(true);
    expect(read.toJson()).toEqual(older);
  });

  it('keeps a refusal, the back-off and the secret across the store', () => {
    // `retryAt` is written in UTC with a zone, unlike the creation time, and still reads back as
    // the same instant.
    const made = report({ isSynced: false }).with({
      refusalCode: 'HTTP 422 : description must have at most 10000 characters',
      failedAttempts: 3,
      retryAt: new Date(Date.UTC(2025, 2, 5, 11, 0)),
      statusSecret: 's'.repeat(43),
    });
    const back = IncidentReportModel.fromJson(JSON.parse(JSON.stringify(made.toJson())) as JsonObject);
    expect(back).toEqual(made);
    // The refusal alone ends the waiting, although the report is not synchronised.
    expect(back.isWaiting).toBe(false);
  });

  it('refuses a delivery member of the wrong type', () => {
    // The other members are missing and take their defaults, which leaves the delivery member as
    // the only cause of the error.
    expect(() => IncidentReportModel.fromJson({ failed_attempts: '2' })).toThrow(TypeError);
    expect(() => IncidentReportModel.fromJson({ refusal_code: 422 })).toThrow(TypeError);
  });

  it('is cleared by a success, which keeps the secret the answer gave', () => {
    const failed = report().with({ failedAttempts: 2, retryAt: new Date(), refusalCode: null });
    // The null photo URL counts as none given, and the attempts and retry time are reset together.
    expect(failed.copyWith(null, 'secret')).toMatchObject({
      isSynced: true,
      failedAttempts: 0,
      retryAt: null,
      statusSecret: 'secret',
    });
  });
});

describe('IncidentReportModel.newUuid', () => {
  // The fraction is cut before the search, so 1741186800000.7 starts at ...000 and takes it,
  // whether or not ...001 is in use. When ...000 and ...001 are both taken, the search steps past
  // each and stops at ...002.
  it.each<[number, string[], string]>([
    [1741186800000, [], 'rep-mob-1741186800000'],
    [1741186800000.7, ['rep-mob-1741186800001'], 'rep-mob-1741186800000'],
    // Two reports made in one millisecond: the second takes the next free one.
    [1741186800000, ['rep-mob-1741186800000', 'rep-mob-1741186800001'], 'rep-mob-1741186800002'],
  ])('at %d with %j taken → %s', (now, taken, uuid) => {
    expect(IncidentReportModel.newUuid(now, taken)).toBe(uuid);
  });
});
