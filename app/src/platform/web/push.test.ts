/*
 * Checks key decoding and the choice between keeping and replacing a push subscription, against a
 * fake push manager handed to `WebPush` in place of the worker's registration. The endpoint that
 * comes back, old or new, tells which path `subscribe` took.
 */
import { describe, expect, it, vi } from 'vitest';
import { fromBase64Url, WebPush } from './push';

/**
 * Seven characters holding both `_` and `-`: decoding swaps them for `/` and `+`, then pads to
 * eight with one `=`, giving 4, 1, 2, 255, 239.
 */
const KEY = 'BAEC_-8';

function registration(existing: { key: Uint8Array } | null) {
  const made = { toJSON: () => ({ endpoint: 'https://push.example/new' }) };
  const old = existing && {
    options: { applicationServerKey: existing.key.buffer },
    toJSON: () => ({ endpoint: 'https://push.example/old' }),
    unsubscribe: vi.fn(async () => true),
  };
  const pushManager = {
    getSubscription: vi.fn(async () => old),
    subscribe: vi.fn(async (_options: PushSubscriptionOptionsInit) => made),
  };
  return {
    push: new WebPush(async () => ({ pushManager }) as unknown as ServiceWorkerRegistration),
    pushManager,
    old,
  };
}

describe('web push', () => {
  it('reads a base64url key without padding', () => {
    expect([...fromBase64Url(KEY)]).toEqual([4, 1, 2, 255, 239]);
  });

  it('subscribes with the service key for visible notifications', async () => {
    const { push, pushManager } = registration(null);
    await expect(push.subscribe(KEY)).resolves.toEqual({ endpoint: 'https://push.example/new' });
    const [options] = pushManager.subscribe.mock.calls[0]!;
    expect(options.userVisibleOnly).toBe(true);
    expect([...(options.applicationServerKey as Uint8Array)]).toEqual([4, 1, 2, 255, 239]);
  });

  // The other key also has five bytes, so the length check passes and the bytes themselves must
  // differ: 9 against 4.
  it.each([
    ['the same key is kept', fromBase64Url(KEY), 'https://push.example/old', false],
    ['another key is replaced', new Uint8Array([9, 9, 9, 9, 9]), 'https://push.example/new', true],
  ])('a subscription made with %s', async (_name, key, endpoint, replaced) => {
    const { push, old } = registration({ key });
    await expect(push.subscribe(KEY)).resolves.toEqual({ endpoint });
    expect(old!.unsubscribe).toHaveBeenCalledTimes(replaced ? 1 : 0);
  });
});
