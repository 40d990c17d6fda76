import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Lease } from '../src/store/lease';
import type { Store } from '../src/store/store';
import { ENGINES, openTestStore } from './engines';

const SPAN_MS = 30_000;

describe.each(ENGINES)('a lease on a job one instance does at a time (%s)', (engine) => {
  let store: Store;
  let now: Date;
  const lease = () => new Lease(store.db, 'cap-poll', SPAN_MS, () => now);

  beforeEach(async () => {
    store = await openTestStore(engine);
    now = new Date('2026-03-10T12:00:00.000Z');
  });
  afterEach(() => store.close());

  it('goes to one of two instances asking together, and stays with it while it renews', async () => {
    const [a, b] = [lease(), lease()];
    const won = await Promise.all([a.acquire(), b.acquire()]);
    expect(won.filter(Boolean)).toHaveLength(1);
    const [holder, other] = won[0] ? [a, b] : [b, a];
    now = new Date(now.getTime() + SPAN_MS - 1);
    expect(await holder.acquire()).toBe(true);
    now = new Date(now.getTime() + SPAN_MS - 1);
    expect(await other.acquire()).toBe(false);
  });

  it('passes to another instance once it has run out, or at once when given up', async () => {
    const [a, b, c] = [lease(), lease(), lease()];
    expect(await a.acquire()).toBe(true);
    now = new Date(now.getTime() + SPAN_MS + 1);
    expect(await b.acquire()).toBe(true);
    expect(await a.acquire()).toBe(false);
    await a.release(); // not the holder: changes nothing
    expect(await c.acquire()).toBe(false);
    await b.release();
    expect(await c.acquire()).toBe(true);
  });

  it('is one per job', async () => {
    expect(await lease().acquire()).toBe(true);
    expect(await new Lease(store.db, 'other-job', SPAN_MS, () => now).acquire()).toBe(true);
  });
});
