import type {
  ClockPort,
  DeviceInfo,
  DeviceInfoPort,
  LogPort,
  NameLookupPort,
  RandomPort,
  RegionHints,
} from '../ports';

/** Answers every lookup with `addresses`, or fails when it is null; a `delayMs` at or past the limit times out. */
export class ScriptedNameLookup implements NameLookupPort {
  addresses: string[] | null = ['192.0.2.1'];
  delayMs = 0;
  readonly hosts: string[] = [];

  lookup(host: string, timeoutMs: number): Promise<string[]> {
    this.hosts.push(host);
    const { addresses } = this;
    const answer = () =>
      addresses ? Promise.resolve([...addresses]) : Promise.reject(new Error('lookup failed'));
    if (this.delayMs === 0) return answer();
    return new Promise((resolve, reject) => {
      if (this.delayMs >= timeoutMs) setTimeout(() => reject(new Error('lookup timed out')), timeoutMs);
      else setTimeout(() => answer().then(resolve, reject), this.delayMs);
    });
  }
}

/** Repeatable bytes from a seed; `queue` fixes the next draws. */
export class SeededRandom implements RandomPort {
  private readonly queued: Uint8Array[] = [];

  private state: number;

  constructor(seed: number) {
    this.state = seed | 0 || 1;
  }

  queue(bytes: Uint8Array): void {
    this.queued.push(bytes);
  }

  bytes(count: number): Uint8Array {
    const next = this.queued.shift();
    if (next) return next.slice(0, count);
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      // xorshift32
      this.state ^= this.state << 13;
      this.state ^= this.state >>> 17;
      this.state ^= this.state << 5;
      out[i] = this.state & 0xff;
    }
    return out;
  }
}

/** `Date.now()` (and so fake timers) unless a time is set. */
export class MemoryClock implements ClockPort {
  fixed: number | null = null;

  now(): number {
    return this.fixed ?? Date.now();
  }
}

export class FixedDeviceInfo implements DeviceInfoPort {
  /** null makes `info()` fail. */
  device: DeviceInfo | null = { manufacturer: 'Google', model: 'Pixel 8', osVersion: '14' };
  /** null makes `appVersion()` fail. */
  version: string | null = '1.0.0';

  async info(): Promise<DeviceInfo> {
    if (!this.device) throw new Error('device information unavailable');
    return { ...this.device };
  }

  async appVersion(): Promise<string> {
    if (this.version === null) throw new Error('app version unavailable');
    return this.version;
  }

  /** A phone set up in Colombian Spanish; a test that sets a time zone exercises the zone table. */
  hints: RegionHints = { timeZone: null, locales: ['es-CO'] };

  regionHints(): RegionHints {
    return this.hints;
  }
}

export class RecordingLog implements LogPort {
  readonly entries: { message: string; error?: unknown }[] = [];

  warn(message: string, error?: unknown): void {
    this.entries.push({ message, error });
  }
}
