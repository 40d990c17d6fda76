// Two instances of the service on one database (two connections to a SQLite file, or two pools on
// one PostgreSQL database), sharing one data folder, as behind a balancer: what must hold across them.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { insertAlert } from '../src/alerts';
import { buildApp, type AppOptions } from '../src/app';
import { openDatabase } from '../src/store/open';
import { SEEDED_AT, startService, TEST_ENGINE, type TestService } from './helpers';
import { alertEvents, openStream, publish } from './live-helpers';
import { JPEG } from './photo-fixtures';

let first: TestService;
let second: FastifyInstance;

/** The seeded service, and a second instance on its database with a connection of its own. */
async function twoInstances(options: Partial<AppOptions> = {}) {
  const settings = { ...options, live: { checkMs: 20, ...options.live } };
  first = await startService(settings);
  const store = await openDatabase(first.dbFile);
  second = await buildApp({ store, dataDir: first.dataDir, now: () => SEEDED_AT, ...settings });
  second.addHook('onClose', () => store.close());
  await second.ready();
}

afterEach(async () => {
  await second?.close();
  await first?.close();
});

const DEVICE = `mob-${'c3'.repeat(16)}`;

function report(uuid: string) {
  const form = new FormData();
  const fields = {
    uuid,
    hazard_category_id: '1',
    latitude: '4.711',
    longitude: '-74.0721',
    severity: 'high',
    description: 'El agua llega a la rodilla.',
    territory: 'Bogotá, Colombia',
    country_code: 'CO',
    device_id: DEVICE,
    source: 'mobile_online',
    submitted_at: '2025-03-10T11:58:00.000Z',
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('photo', new Blob([JPEG]), `photo_${uuid}.jpg`);
  return form;
}

describe('two instances on one database', () => {
  it.each([
    ['the command line', () => publish(first.dbFile, 'CO')],
    [
      'the other instance',
      () =>
        insertAlert(first.store.db, {
          countryCode: 'CO',
          severity: 'warning',
          title: { es: 'T' },
          message: { es: 'M' },
          territory: null,
          issuedBy: { es: 'IDEAM' },
          zone: { kind: 'circle', latitude: 4.7, longitude: -74.1, radiusKm: 5 },
          publishedAt: new Date().toISOString(),
          expiresAt: null,
        }),
    ],
  ])("bring an alert published through %s to a stream of the other's", async (_through, publishOne) => {
    await twoInstances();
    await second.listen({ host: '127.0.0.1', port: 0 });
    const stream = await openStream((second.server.address() as { port: number }).port, 'CO');
    try {
      await stream.read((events) => events.some((event) => event.retry !== undefined || event.comment));
      const id = await publishOne();
      const events = await stream.read((all) => alertEvents(all).some((event) => event.data === String(id)));
      expect(alertEvents(events).map((event) => event.data)).toEqual([String(id)]);
    } finally {
      stream.close();
    }
  });

  // SQLite tells no one of a commit: there the streams hear of a change at their next look.
  it.skipIf(TEST_ENGINE !== 'postgres')(
    'bring an alert to the streams at once on PostgreSQL, not at their next look at the log',
    async () => {
      await twoInstances({ live: { checkMs: 60_000 } });
      await second.listen({ host: '127.0.0.1', port: 0 });
      const stream = await openStream((second.server.address() as { port: number }).port, 'CO');
      try {
        await stream.read((events) => events.some((event) => event.retry !== undefined || event.comment));
        const id = await publish(first.dbFile, 'CO');
        const events = await stream.read((all) =>
          alertEvents(all).some((event) => event.data === String(id)),
        );
        expect(alertEvents(events).map((event) => event.data)).toEqual([String(id)]);
      } finally {
        stream.close();
      }
    },
  );

  it('store a report raced through both once, its photo in the folder they share', async () => {
    await twoInstances();
    const answers = await Promise.all(
      [first.app, second].map((app) =>
        app.inject({ method: 'POST', url: '/api/reports', payload: report('rep-raced') }),
      ),
    );
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 201]);
    const [a, b] = answers.map((answer) => answer.json().data);
    expect(a.id).toBe(b.id);
    const rows = await first.store.db
      .selectFrom('reports')
      .select(['id', 'photo_path'])
      .where('uuid', '=', 'rep-raced')
      .execute();
    expect(rows).toHaveLength(1);
    // Either instance serves the photo the other kept.
    for (const app of [first.app, second]) {
      const photo = await app.inject({ method: 'GET', url: new URL(a.photo_url, 'http://x').pathname });
      expect(photo.statusCode).toBe(200);
    }
  });

  it('hold a limit reached through one on the other', async () => {
    await twoInstances({ rateLimits: { writes: { perAddress: 100, perSender: 3, windowMs: 60_000 } } });
    const register = (app: FastifyInstance) =>
      app.inject({
        method: 'POST',
        url: '/api/devices',
        payload: { device_id: DEVICE, platform: 'android' },
      });
    const statuses = [];
    for (const app of [first.app, second, first.app, second]) statuses.push((await register(app)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
