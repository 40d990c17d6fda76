/*
 * Drives the read list through a full context over an in-memory preferences store. The cases call
 * markRead or load, then look at the answered set, the stored list, or both. Stored arrays are
 * compared where order matters, because toEqual ignores the order of a Set.
 */
import { describe, expect, it } from 'vitest';
import { createContext } from '../context';
import { createMemoryPlatform, MemoryPreferencesStore } from '../platform/memory';
import { MAX_READ, READ_NOTIFS } from './read_notifications';

/**
 * Both ends are included: ids(2, 301) runs from a:2 to a:301, which is 300 ids.
 */
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `a:${from + i}`);

describe('ReadNotifications', () => {
  it('appends new ids in order, drops duplicates and answers the stored set', async () => {
    const { platform, store } = createMemoryPlatform({
      store: new MemoryPreferencesStore({ [READ_NOTIFS]: ['r:1', 'a:2'] }),
    });
    const { readNotifications } = createContext(platform);
    // r:1 keeps its first place because a Set holds the position of the first insertion.
    const answer = await readNotifications.markRead(['a:3', 'r:1', 'a:3', 'a:4']);
    expect([...answer]).toEqual(['r:1', 'a:2', 'a:3', 'a:4']);
    expect(store.values.get(READ_NOTIFS)).toEqual(['r:1', 'a:2', 'a:3', 'a:4']);
  });

  it('keeps the latest 300: a 301st id drops the oldest one', async () => {
    const { platform, store } = createMemoryPlatform({
      store: new MemoryPreferencesStore({ [READ_NOTIFS]: ids(1, MAX_READ) }),
    });
    const { readNotifications } = createContext(platform);
    await readNotifications.markRead(['a:301']);
    expect(store.values.get(READ_NOTIFS)).toEqual(ids(2, 301));
    // A batch larger than the cap keeps its own last ids.
    await readNotifications.markRead(ids(1000, 1400));
    // The batch has 401 ids, so the last 300 start at 1101 and nothing stored earlier survives.
    expect(store.values.get(READ_NOTIFS)).toEqual(ids(1101, 1400));
  });

  it('sees and keeps what the other context stored, and serialises its own taps', async () => {
    const store = new MemoryPreferencesStore();
    const app = createContext(createMemoryPlatform({ store }).platform).readNotifications;
    const background = createContext(createMemoryPlatform({ store }).platform).readNotifications;
    expect(await app.load()).toEqual(new Set());
    await background.markRead(['a:1']);
    expect(await app.load()).toEqual(new Set(['a:1']));
    // Both calls start before either ends. Unless the second waited for the first, both would read
    // only a:1 and one id would be lost.
    await Promise.all([app.markRead(['a:2']), app.markRead(['r:3'])]);
    await background.markRead(['a:4']);
    expect(store.values.get(READ_NOTIFS)).toEqual(['a:1', 'a:2', 'r:3', 'a:4']);
  });

  it('does not fail when the store does, and stores again once it is back', async () => {
    const { platform, store } = createMemoryPlatform({
      store: new MemoryPreferencesStore({ [READ_NOTIFS]: ['a:1'] }),
    });
    const { readNotifications } = createContext(platform);
    store.unavailable = true;
    // The write and the fallback load both fail, so the answer is empty although a:1 is still
    // stored.
    expect(await readNotifications.markRead(['a:2'])).toEqual(new Set());
    store.unavailable = false;
    expect(await readNotifications.markRead(['a:2'])).toEqual(new Set(['a:1', 'a:2']));
  });
});
