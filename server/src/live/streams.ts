// The open Server-Sent Events streams, by country: each change of an alert of a country is one
// `alert` event to that country's streams. The app only wakes its alert check with it.
import { PassThrough } from 'node:stream';
import type { AlertChange } from './changes';

export interface StreamLimits {
  /** Open streams allowed from one client address (a phone holds one; a few tabs more). */
  perAddress: number;
  /** Open streams allowed in all: each holds a socket and its buffers. */
  total: number;
}

/** What the browser waits before it reconnects a dropped stream (the event stream's `retry`). */
const RECONNECT_MS = 10_000;

interface Stream {
  country: string;
  address: string;
  /** The phone that opened it, when it said: its test alerts come this way. */
  device: string | undefined;
  body: PassThrough;
  /** What came while the missed events were still being read, written after them. */
  held: string[] | undefined;
}

const alertEvent = ({ seq, alertId }: AlertChange) => `id: ${seq}\nevent: alert\ndata: ${alertId}\n\n`;
// No id: a test must not move where the stream resumes its alerts from.
const testEvent = (testId: string) => `event: test\ndata: ${JSON.stringify({ test: testId })}\n\n`;

function write(stream: Stream, event: string): void {
  if (stream.held) stream.held.push(event);
  else stream.body.write(event);
}

export class AlertStreams {
  private readonly byCountry = new Map<string, Set<Stream>>();
  private readonly byAddress = new Map<string, number>();
  private readonly byDevice = new Map<string, Set<Stream>>();
  private count = 0;
  private heartbeat: NodeJS.Timeout | undefined;

  constructor(private readonly limits: StreamLimits) {}

  /**
   * A new stream of `country`'s events from now on, resuming from `resumeFrom` (the last change
   * handed on); none past the limits. Its events wait until `begin` writes the missed ones (up to
   * `resumeFrom`) first. The caller sends the body and calls `closed` when the client goes.
   */
  open(country: string, address: string, resumeFrom: number, device?: string) {
    const fromAddress = this.byAddress.get(address) ?? 0;
    if (fromAddress >= this.limits.perAddress || this.count >= this.limits.total) return undefined;
    const stream: Stream = { country, address, device, body: new PassThrough(), held: [] };
    if (device !== undefined) {
      let ofDevice = this.byDevice.get(device);
      if (!ofDevice) this.byDevice.set(device, (ofDevice = new Set()));
      ofDevice.add(stream);
    }
    this.byAddress.set(address, fromAddress + 1);
    this.count++;
    let streams = this.byCountry.get(country);
    if (!streams) this.byCountry.set(country, (streams = new Set()));
    streams.add(stream);
    return {
      body: stream.body,
      closed: () => this.remove(stream),
      /** Writes the missed events, then what came since the stream opened. */
      begin: (replay: AlertChange[]) => {
        // A bare id dispatches nothing but sets the id the browser resumes from if the line drops.
        stream.body.write(`${replay.map(alertEvent).join('')}retry: ${RECONNECT_MS}\nid: ${resumeFrom}\n\n`);
        for (const event of stream.held ?? []) stream.body.write(event);
        stream.held = undefined;
      },
    };
  }

  publish = (changes: AlertChange[]): void => {
    for (const change of changes) {
      const event = alertEvent(change);
      for (const stream of this.byCountry.get(change.country) ?? []) write(stream, event);
    }
  };

  /** A test alert to the streams `device` opened here; answers how many there were. */
  publishTest(device: string, testId: string): number {
    const streams = this.byDevice.get(device) ?? new Set();
    for (const stream of streams) write(stream, testEvent(testId));
    return streams.size;
  }

  /** A comment on every stream now and then, so that proxies and carriers keep the lines open. */
  startHeartbeat(everyMs: number): void {
    this.heartbeat = setInterval(() => {
      for (const streams of this.byCountry.values()) for (const stream of streams) stream.body.write(':\n\n');
    }, everyMs).unref();
  }

  /** Ends every stream: the service is closing. */
  closeAll(): void {
    clearInterval(this.heartbeat);
    for (const streams of this.byCountry.values()) for (const stream of streams) stream.body.end();
  }

  private remove(stream: Stream): void {
    const streams = this.byCountry.get(stream.country);
    if (!streams?.delete(stream)) return;
    if (streams.size === 0) this.byCountry.delete(stream.country);
    if (stream.device !== undefined) {
      const ofDevice = this.byDevice.get(stream.device);
      ofDevice?.delete(stream);
      if (ofDevice?.size === 0) this.byDevice.delete(stream.device);
    }
    const fromAddress = (this.byAddress.get(stream.address) ?? 1) - 1;
    if (fromAddress > 0) this.byAddress.set(stream.address, fromAddress);
    else this.byAddress.delete(stream.address);
    this.count--;
  }
}
