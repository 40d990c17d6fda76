/**
 * The app's own native method channel "ombrena/device": vibration, ringing, settings screens, two
 * states. The two states, "canFullScreen" and "batteryUnrestricted", answer true (allowed), false
 * (not allowed) or null (the platform has no such setting).
 */
export interface DevicePort {
  /**
   * Calls `method` with `args` on the channel and resolves with its answer. Rejects when nothing
   * handles the method, or when the handler fails.
   */
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** What a channel without a handler for `method` rejects with. */
export class NoDeviceHandlerError extends Error {
  override name = 'NoDeviceHandlerError';
  constructor(method: string) {
    super(`no handler for ombrena/device ${method}`);
  }
}
