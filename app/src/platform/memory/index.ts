import type { Platform } from '../platform';
import { MemoryAlertStream } from './alert_stream';
import { MemoryBackgroundHost } from './background';
import { MemoryCapabilities } from './capabilities';
import { MemoryClipboard } from './clipboard';
import { MemoryDevice } from './device';
import { MemoryFiles } from './files';
import { ScriptedHttp } from './http';
import { MemoryImagePicker } from './image_picker';
import { MemoryLifecycle } from './lifecycle';
import { MemoryLocation } from './location';
import { MemoryNotifications, MemoryNotificationSystem } from './notifications';
import { MemoryPreferences, MemoryPreferencesStore } from './preferences';
import { MemoryPush, MemoryPushSystem } from './push';
import { MemorySecureStorage } from './secure_storage';
import { FixedDeviceInfo, MemoryClock, RecordingLog, ScriptedNameLookup, SeededRandom } from './system';

export { MemoryAlertStream, MemoryStreamConnection } from './alert_stream';
export { MemoryBackgroundHost, MemoryServiceRun } from './background';
export { BROWSER, MemoryCapabilities, STOCK_ANDROID } from './capabilities';
export { MemoryClipboard } from './clipboard';
export { MemoryDevice, type DeviceCall } from './device';
export { MemoryFiles } from './files';
export { ScriptedHttp, type HttpReply, type HttpResponder } from './http';
export { FIXTURE_JPEG, MemoryImagePicker } from './image_picker';
export { MemoryLifecycle } from './lifecycle';
export { BOGOTA, MemoryLocation } from './location';
export { MemoryNotifications, MemoryNotificationSystem } from './notifications';
export { MemoryPreferences, MemoryPreferencesStore, type PreferenceValue } from './preferences';
export { MEMORY_SUBSCRIPTION, MemoryPush, MemoryPushSystem } from './push';
export { MemorySecureStorage } from './secure_storage';
export { FixedDeviceInfo, MemoryClock, RecordingLog, ScriptedNameLookup, SeededRandom } from './system';

export interface MemoryPlatformOptions {
  /** Share one store between the platforms of two contexts. */
  store?: MemoryPreferencesStore;
  /** Share the phone's notification system (channels, shown notifications) between two contexts. */
  notificationSystem?: MemoryNotificationSystem;
  /** Share the app's files (by path) between the platforms of two contexts, as they share the phone's disk. */
  disk?: Map<string, Uint8Array>;
  /** Share the lock that keeps the checks of two contexts apart (the page and its service worker). */
  pushSystem?: MemoryPushSystem;
  capabilities?: MemoryCapabilities;
  seed?: number;
}

/** An in-memory platform and the controls a test drives it with. */
export interface MemoryPlatform {
  platform: Platform;
  /** What the phone can do; the service runs share it, as they run on the same phone. */
  capabilities: MemoryCapabilities;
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
  secureStorage: MemorySecureStorage;
  files: MemoryFiles;
  imagePicker: MemoryImagePicker;
  clipboard: MemoryClipboard;
  alertStream: MemoryAlertStream;
  push: MemoryPush;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const store = options.store ?? new MemoryPreferencesStore();
  const notifications = new MemoryNotifications(options.notificationSystem);
  const files = new MemoryFiles(new SeededRandom(0x6a09e667), options.disk);
  const push = new MemoryPush(options.pushSystem);
  const capabilities = options.capabilities ?? new MemoryCapabilities();
  const controls = {
    capabilities,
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
    background: new MemoryBackgroundHost(
      () =>
        createMemoryPlatform({
          store,
          notificationSystem: notifications.system,
          disk: files.files,
          pushSystem: push.system,
          capabilities,
        }),
      capabilities,
    ),
    notifications,
    secureStorage: new MemorySecureStorage(),
    files,
    imagePicker: new MemoryImagePicker(),
    clipboard: new MemoryClipboard(),
    alertStream: new MemoryAlertStream(),
    push,
  };
  return { ...controls, store, platform: { ...controls } };
}
