import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContext } from '../context';
import { createMemoryPlatform } from '../platform/memory';
import { Place } from '../services/geo_context';
import { ShellLoop } from './shell_loop';

const PERU = new Place({ cc: 'PE', country: 'Peru', city: 'Lima', region: null });

async function started() {
  const mem = createMemoryPlatform();
  mem.http.on('GET', (url) => url.endsWith('/up'), { status: 200, body: 'ok' });
  mem.http.on('GET', (url) => url.includes('/api/alerts'), {
    status: 200,
    body: JSON.stringify({ data: [{ id: 1, title: 'Huaico', severity: 'watch' }] }),
  });
  mem.http.on('POST', (url) => url.endsWith('/devices'), { status: 200, body: '{}' });
  mem.http.on('GET', (url) => url.includes('/reverse'), { status: 200, body: '{}' });
  const ctx = createContext(mem.platform);
  await ctx.notifier.init();
  const loop = new ShellLoop(ctx, 'en');
  loop.start();
  const count = (part: string) => mem.http.requests.filter((r) => r.url.includes(part)).length;
  return { mem, ctx, loop, count };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the shell loop', () => {
  it('runs every watcher on its schedule while the shell lives, and none after it ends', async () => {
    const { mem, loop, count } = await started();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(count('/up')).toBe(1);
    expect(count('/api/alerts')).toBe(2); // at once and 3 seconds later
    expect(count('/devices')).toBe(1); // 4 seconds after start
    expect(mem.location.positionRequests).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(180_000);
    expect(count('/up')).toBe(7); // every 30 seconds
    expect(count('/api/alerts')).toBe(3); // every 120 seconds
    expect(mem.location.positionRequests).toHaveLength(2); // every 180 seconds

    loop.stop();
    const before = mem.http.requests.length;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(mem.http.requests).toHaveLength(before);
    expect(mem.lifecycle.listenerCount).toBe(0);
  });

  it('looks again at once when the app returns to the foreground', async () => {
    const { mem, count } = await started();
    await vi.advanceTimersByTimeAsync(5_000);
    const [up, alerts, positions] = [
      count('/up'),
      count('/api/alerts'),
      mem.location.positionRequests.length,
    ];
    mem.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(100);
    expect([count('/up'), count('/api/alerts'), mem.location.positionRequests.length]).toEqual([
      up + 1,
      alerts + 1,
      positions + 1,
    ]);
  });

  it('welcomes a new country with its number of alerts, after registering the device again', async () => {
    const { mem, loop, count } = await started();
    await vi.advanceTimersByTimeAsync(5_000);
    const registrations = count('/devices');
    await loop.onCountryChanged(PERU);
    expect(count('/devices')).toBe(registrations + 1); // forced, within the 6 hours
    expect(mem.http.requests.some((r) => r.url.includes('country=PE'))).toBe(true);
    const welcome = mem.notifications.system.posts.find((p) => p.title === 'Welcome to Peru');
    expect(welcome).toMatchObject({ body: '1 active alerts in your area.' });
    expect(welcome!.id).toBeGreaterThanOrEqual(900_000);
    expect(welcome!.id).toBeLessThan(901_000);
  });
});
