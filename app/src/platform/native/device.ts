import { registerPlugin } from '@capacitor/core';
import type { DevicePort } from '../ports_device';

/** The app's own plugin: one method per channel method, each resolving `{ value }`. */
type OmbrenaDevicePlugin = Record<
  string,
  (args: Record<string, unknown>) => Promise<{ value?: unknown } | undefined>
>;

const plugin = registerPlugin<OmbrenaDevicePlugin>('OmbrenaDevice');

/** The device channel on Android; a method the native side lacks rejects as "not implemented". */
export class NativeDevice implements DevicePort {
  async invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return (await plugin[method](args))?.value;
  }
}
