import type { DevicePort } from '../ports_device';
import { ombrenaDevice, type DeviceChannelMethods } from './ombrena_device';

/** The device channel on Android; a method the native side lacks rejects as "not implemented". */
export class NativeDevice implements DevicePort {
  async invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return (await (ombrenaDevice as unknown as DeviceChannelMethods)[method](args))?.value;
  }
}
