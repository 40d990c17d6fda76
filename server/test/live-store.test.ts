// What live delivery and the polled lists keep in the database, on each engine: two services (or
// two requests) at once must neither both take nor lose what only one should.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertAlert } from '../src/alerts';
import { AnswerCache } from '../src/answers';
import { AlertChanges, type AlertChange } from '../src/live/changes';
import { PushOutbox } from '../src/live/outbox';
import { pushSubscriptions } from '../src/live/push';
import { DeviceTests } from '../src/live/tests';
import type { Store } from '../src/store/store';
import { ENGINES, openTestStore } from './engines';
import { HOUR_MS, SEEDED_AT } from './helpers';

const at = (ms: number) => new Date(SEEDED_AT.getTime() + ms);
const deviceId = (n: number) => `mob-${n.toString(16).padStart(32, '0')}`;
/** Never ticks within a test: each check is called by the test. */
const NO_TICK_MS = 24 * HOUR_MS;

describe.each(ENGINES)('on %s', (engine) => {
  let store: Store;
  beforeEach(async () => {
    store = await openTestStore(engine);
    await store.db
      .insertInto('countries')
      .values({ code: 'PE', name: JSON.stringify({ es: 'Perú' }), map_lat: -9.2, map_lng: -75 })
      .execute();
  });
  afterEach(() => store.close());

  const alert = (expiresAt: Date | null = null) =>
    insertAlert(store.db, {
      countryCode: 'PE',
      severity: 'warning',
      title: { es: 'Lluvias' },
      message: { es: 'Evite las quebradas.' },
      territory: null,
      issuedBy: { es: 'SENAMHI' },
      zone: { kind: 'circle', latitude: -12.05, longitude: -77.04, radiusKm: 5 },
      publishedAt: SEEDED_AT.toISOString(),
      expiresAt: expiresAt?.toISOString() ?? null,
    });

  describe('the change log', () => {
    let clock = SEEDED_AT;
    const errors: unknown[] = [];
    const started: AlertChanges[] = [];
    const changes = async () => {
      const log = new AlertChanges(
        store.db,
        () => clock,
        (error) => errors.push(error),
      );
      await log.start(NO_TICK_MS);
      started.push(log);
      const handed: AlertChange[] = [];
      log.listen((batch) => handed.push(...batch));
      return { log, handed };
    };
    beforeEach(() => {
      clock = SEEDED_AT;
      errors.length = 0;
    });
    afterEach(async () => {
      for (const log of started.splice(0)) await log.stop();
    });

    it('logs an expiry once between two services checking at once, and each hands it on to its streams', async () => {
      const [a, b] = [await changes(), await changes()];
      // The first check marks where expiries are logged from.
      await a.log.check();
      const id = await alert(at(HOUR_MS));
      await Promise.all([a.log.check(), b.log.check()]);
      clock = at(2 * HOUR_MS);
      await Promise.all([a.log.check(), b.log.check()]);
      const logged = await store.db
        .selectFrom('alert_changes')
        .select('seq')
        .where('alert_id', '=', id)
        .execute();
      expect(logged).toHaveLength(2);
      const [published, expired] = logged.map(({ seq }) => seq);
      // The service that did not log it finds it at its next check at the latest.
      await Promise.all([a.log.check(), b.log.check()]);
      for (const { handed } of [a, b]) {
        expect(handed[0].seq).toBe(published);
        expect(handed.filter((change) => change.seq === expired)).toHaveLength(1);
      }
      expect(errors).toEqual([]);
    });

    it('resumes after the last change handed on, and replays only those', async () => {
      const first = await changes();
      const handedOn = await alert();
      await first.log.check();
      await first.log.stop();
      const meanwhile = await alert();

      const next = await changes();
      expect(next.log.cursor).toBe(first.log.cursor);
      expect((await next.log.handedOnAfter(0, 'PE')).map((change) => change.alertId)).toEqual([handedOn]);
      await next.log.check();
      expect(next.handed.map((change) => change.alertId)).toEqual([meanwhile]);
      expect(await next.log.handedOnAfter(0, 'CO')).toEqual([]);
      expect(errors).toEqual([]);
    });
  });

  it('gives each change to push for one of two services claiming at once', async () => {
    const logged = await store.db
      .insertInto('alert_changes')
      .values([1, 2, 3, 4, 5].map((id) => ({ alert_id: id, country_code: 'PE' })))
      .returning('seq')
      .execute();
    const outboxes = [new PushOutbox(store.db, 60_000), new PushOutbox(store.db, 60_000)];
    const taken = await Promise.all(outboxes.map((outbox) => outbox.take()));
    const seqs = taken.flat().map((change) => change.seq);
    expect(seqs.sort((x, y) => x - y)).toEqual(logged.map(({ seq }) => seq));
    // Handed back, the first's are the other's to take; one done is gone for both.
    await outboxes[0].release();
    const retaken = await outboxes[1].take();
    expect(retaken).toHaveLength(taken[0].length);
    await outboxes[0].done(seqs[0]);
    await outboxes[1].done(seqs[0]);
    await outboxes[1].release();
    expect((await outboxes[0].take()).map((change) => change.seq)).toEqual(seqs.slice(1));
  });

  it('logs a test alert per phone in ten minutes unless told, and gives each to one claimant', async () => {
    const tests = new DeviceTests(store.db, 60_000);
    const first = await tests.request(deviceId(1), SEEDED_AT);
    expect(await tests.request(deviceId(1), at(60_000))).toEqual({ waitMs: 9 * 60_000 });
    const forced = await tests.request(deviceId(1), at(60_000), false);
    const other = await tests.request(deviceId(2), at(60_000));
    const ids = [first, forced, other].map((asked) => ('id' in asked ? asked.id : ''));
    const logged = await tests.loggedAfter(0);
    expect(logged.map((test) => test.id)).toEqual(ids);
    expect(await tests.lastSeq()).toBe(logged[2].seq);

    const claims = await Promise.all([tests.takeForPush('a'), tests.takeForPush('b')]);
    expect(
      claims
        .flat()
        .map((test) => test.id)
        .sort(),
    ).toEqual([...ids].sort());
    await tests.pushed(logged[0].seq, 'sent', 'push.example');
    expect(await tests.state(ids[0])).toEqual({ push: 'sent', pushService: 'push.example' });
    expect(await tests.state(ids[1])).toEqual({ push: null, pushService: null });
    // A day on, the old ones are pruned as a new one is logged.
    await tests.request(deviceId(3), at(25 * HOUR_MS));
    expect((await tests.loggedAfter(0)).map((test) => test.deviceId)).toEqual([deviceId(3)]);
  });

  it('keeps one subscription per device and per endpoint, and lists a country page by page', async () => {
    const subscriptions = pushSubscriptions(store.db);
    const save = (n: number, endpoint: string, now = SEEDED_AT, country = 'PE') =>
      subscriptions.save(
        {
          device_id: deviceId(n),
          country_code: country,
          lang: 'es',
          subscription: {
            endpoint: `https://push.example/${endpoint}`,
            keys: { p256dh: `p${n}`, auth: `a${n}` },
          },
        },
        now,
      );
    await save(1, 'shared');
    await save(2, 'shared');
    await save(3, 'three');
    await save(4, 'four', SEEDED_AT, 'CO');
    await save(3, 'three-again', at(HOUR_MS));
    expect(await subscriptions.ofDevice(deviceId(1))).toBeUndefined();
    const pages: string[][] = [];
    for (let after = ''; ;) {
      const page = await subscriptions.page('PE', after, 1);
      if (page.length === 0) break;
      pages.push(page.map((subscriber) => subscriber.endpoint));
      after = page[page.length - 1].deviceId;
    }
    expect(pages).toEqual([['https://push.example/shared'], ['https://push.example/three-again']]);
    const kept = await store.db
      .selectFrom('push_subscriptions')
      .selectAll()
      .where('device_id', '=', deviceId(3))
      .executeTakeFirstOrThrow();
    expect(kept).toMatchObject({
      p256dh: 'p3',
      created_at: SEEDED_AT.toISOString(),
      updated_at: at(HOUR_MS).toISOString(),
    });

    await subscriptions.remove(deviceId(2), 'https://push.example/three-again');
    await subscriptions.removeEndpoint('https://push.example/four');
    await subscriptions.remove(deviceId(3), 'https://push.example/three-again');
    expect(
      (await store.db.selectFrom('push_subscriptions').select('device_id').execute()).map(
        (row) => row.device_id,
      ),
    ).toEqual([deviceId(2)]);
  });

  it('never keeps an answer built before a write that a later request has already seen', async () => {
    const bump = () =>
      store.db
        .updateTable('list_version')
        .set((eb) => ({ version: eb('version', '+', 1) }))
        .execute();
    const answers = new AnswerCache(store.db, () => SEEDED_AT);
    let building = false;
    let finish = () => {};
    const slow = answers.get('k', async () => {
      building = true;
      await new Promise<void>((resolve) => (finish = resolve));
      return { body: 'before' };
    });
    while (!building) await new Promise((resolve) => setImmediate(resolve));
    await bump();
    expect((await answers.get('k', () => ({ body: 'after' }))).json).toBe('"after"');
    finish();
    // The slow request has its own answer; the one kept stays the newer.
    expect((await slow).json).toBe('"before"');
    expect((await answers.get('k', () => ({ body: 'again' }))).json).toBe('"after"');
    await bump();
    expect((await answers.get('k', () => ({ body: 'again' }))).json).toBe('"again"');
  });
});
