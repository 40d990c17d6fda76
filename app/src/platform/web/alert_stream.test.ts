import { describe, expect, it, vi } from 'vitest';
import { WebAlertStream } from './alert_stream';

/** An EventSource that a test answers for the service. */
class FakeSource extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static last: FakeSource;
  readyState = FakeSource.CONNECTING;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readonly close = vi.fn(() => (this.readyState = FakeSource.CLOSED));

  constructor(readonly url: string) {
    super();
    FakeSource.last = this;
  }

  fail(readyState: number): void {
    this.readyState = readyState;
    this.onerror?.();
  }
}

function open() {
  const handlers = { onOpen: vi.fn(), onAlert: vi.fn(), onEnd: vi.fn() };
  const stream = new WebAlertStream(document, FakeSource as unknown as typeof EventSource);
  stream.open('https://api.example/api/alerts/stream?country=SN', handlers);
  return { source: FakeSource.last, handlers };
}

describe('the web alert stream', () => {
  it('passes on the alert ids sent as "alert" events', () => {
    const { source, handlers } = open();
    source.onopen?.();
    source.dispatchEvent(new MessageEvent('alert', { data: '42' }));
    source.dispatchEvent(new MessageEvent('message', { data: 'other' }));
    expect(handlers.onOpen).toHaveBeenCalledOnce();
    expect(handlers.onAlert.mock.calls).toEqual([['42']]);
  });

  it.each([
    ['an error status (the source gave up)', FakeSource.CLOSED, true],
    ['a dropped connection (the source would retry)', FakeSource.CONNECTING, false],
  ])('ends on %s and closes the source', (_name, readyState, refused) => {
    const { source, handlers } = open();
    source.fail(readyState);
    expect(handlers.onEnd.mock.calls).toEqual([[refused]]);
    expect(source.close).toHaveBeenCalled();
  });

  it('has none where the browser has no EventSource', () => {
    expect(new WebAlertStream(document, undefined).open('https://x.example', open().handlers)).toBeNull();
  });
});
