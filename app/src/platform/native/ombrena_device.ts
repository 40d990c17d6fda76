// The app's own Capacitor plugin (README.md). Until its Android code is built into the app it is
// absent, and every part of the app that needs it says so through the platform's capabilities.
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { ChannelSettings, LocalNotification } from '../ports_notifications';

export const OMBRENA_DEVICE = 'OmbrenaDevice';

/** What the plugin says it does; a member it leaves out is a "no". */
export type PluginCapabilities = Partial<
  Record<'ring' | 'vibrationPattern' | 'fullScreen' | 'insistent' | 'background', boolean>
>;

/** The device channel's methods, each resolving `{ value }`. */
export type DeviceChannelMethods = Record<
  string,
  (args: Record<string, unknown>) => Promise<{ value?: unknown } | undefined>
>;

/** The plugin's methods beside the device channel's. */
export interface OmbrenaDevicePlugin {
  capabilities(): Promise<PluginCapabilities>;
  createChannel(channel: ChannelSettings): Promise<void>;
  notify(notification: LocalNotification & { smallIcon: string }): Promise<void>;
  requestFullScreenPermission(): Promise<void>;
  addListener(
    event: 'notificationTapped',
    handler: (tap: { payload?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

export const ombrenaDevice = registerPlugin<OmbrenaDevicePlugin>(OMBRENA_DEVICE);

/** Whether the running app carries the plugin's native code at all. */
export const ombrenaDevicePresent = (): boolean => Capacitor.isPluginAvailable(OMBRENA_DEVICE);
