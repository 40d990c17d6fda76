import type { Platform } from '../platform';
import { MemoryBackgroundHost } from './background';
import { MemoryDevice } from './device';
import { ScriptedHttp } from './http';
import { MemoryLifecycle } from './lifecycle';
import { MemoryLocation } from './location';
import { MemoryNotifications, MemoryNotificationSystem } from './notifications';
import { MemoryPreferences, MemoryPreferencesStore } from './preferences';
import { FixedDeviceInfo, MemoryClock, RecordingLog, ScriptedNameLookup, SeededRandom } from './system';

export { MemoryBackgroundHost, MemoryServiceRun } from './background';
export { MemoryDevice, type DeviceCall } from './device';
export { ScriptedHttp, type HttpReply, type HttpResponder } from './http';
export { MemoryLifecycle } from './lifecycle';
export { BOGOTA, MemoryLocation } from './location';
export { MemoryNotifications, MemoryNotificationSystem } from './notifications';
export { MemoryPreferences, MemoryPreferencesStore, type PreferenceValue } from './preferences';
export { FixedDeviceInfo, MemoryClock, RecordingLog, ScriptedNameLookup, SeededRandom } from './system';

export interface MemoryPlatformOptions {
  /** Share one store between the platforms of two contexts. */
  store?: MemoryPreferencesStore;
  /** Share the phone's notification system (channels, shown notifications) between two contexts. */
  notificationSystem?: MemoryNotificationSystem;
  seed?: number;
}

/** An in-memory platform and the controls a test drives it with. */
export interface MemoryPlatform {
  platform: Platform;
  store: MemoryPreferencesStore;
  preferences: MemoryPreferences;
  http: ScriptedHttp;
  nameLookup: ScriptedNameLookup;
  random: SeededRandom;
  clock: MemoryClock;
  deviceInfo: FixedDeviceInfo;
  log: RecordingLog;
  location: MemoryLocation;
  lifecycle: MemoryLifecycle;
  device: MemoryDevice;
  /** Its service runs get a platform of their own over the same store. */
  background: MemoryBackgroundHost;
  notifications: MemoryNotifications;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const store = options.store ?? new MemoryPreferencesStore();
  const notifications = new MemoryNotifications(options.notificationSystem);
  const controls = {
    preferences: new MemoryPreferences(store),
    http: new ScriptedHttp(),
    nameLookup: new ScriptedNameLookup(),
    random: new SeededRandom(options.seed ?? 0x2545f491),
    clock: new MemoryClock(),
    deviceInfo: new FixedDeviceInfo(),
    log: new RecordingLog(),
    location: new MemoryLocation(),
    lifecycle: new MemoryLifecycle(),
    device: new MemoryDevice(),
    background: new MemoryBackgroundHost(() =>
      createMemoryPlatform({ store, notificationSystem: notifications.system }),
    ),
    notifications,
  };
  return { ...controls, store, platform: { ...controls } };
}
