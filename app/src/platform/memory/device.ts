import { NoDeviceHandlerError, type DevicePort } from '../ports_device';

export interface DeviceCall {
  method: string;
  args: Record<string, unknown> | undefined;
}

/** A scripted channel: answers per method, a record of every call, or no handler at all. */
export class MemoryDevice implements DevicePort {
  /**
   * The answer of each method; a method without one answers undefined (a missing answer). The two
   * states start as a phone that allows both.
   */
  readonly answers = new Map<string, unknown>([
    ['canFullScreen', true],
    ['batteryUnrestricted', true],
  ]);
  /** Methods whose handler fails. */
  readonly failing = new Set<string>();
  /** While true, every call rejects as a channel without a native side does. */
  noHandler = false;
  readonly calls: DeviceCall[] = [];

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.noHandler) throw new NoDeviceHandlerError(method);
    if (this.failing.has(method)) throw new Error(`${method} failed`);
    return this.answers.get(method);
  }

  /** The calls of one method, in order. */
  callsOf(method: string): DeviceCall[] {
    return this.calls.filter((call) => call.method === method);
  }
}
