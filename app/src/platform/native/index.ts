// Android through Capacitor. Only what the browser cannot do differs from the web platform; none of
// this can be run here (no Android SDK), so it stays a thin mapping onto the plugins.
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import type { Platform } from '../platform';
import { NativeBackgroundHost } from './background';
import { NativeCapabilities } from './capabilities';
import { NativeClipboard } from './clipboard';
import { NativeDevice } from './device';
import { NativeFiles } from './files';
import { NativeImagePicker } from './image_picker';
import { NativeLifecycle } from './lifecycle';
import { NativeLocation } from './location';
import { NativeNotifications } from './notifications';
import { NativePush } from './push';
import { NativeSecureStorage } from './secure_storage';
import type { DeviceInfo, DeviceInfoPort, RegionHints } from '../ports';
import { StringBackedPreferences } from '../string_preferences';
import { WebAlertStream } from '../web/alert_stream';
import { BrowserDeviceInfo } from '../web/device_info';
import { FetchHttp } from '../web/http';
import { ProbeNameLookup } from '../web/name_lookup';
import { consoleLog, webRandom } from '../web';

const nativePreferences = () =>
  new StringBackedPreferences({
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  });

class NativeDeviceInfo implements DeviceInfoPort {
  // The version name is the build's, as on the web.
  private readonly build = new BrowserDeviceInfo();

  async info(): Promise<DeviceInfo> {
    const { manufacturer, model, osVersion, platform } = await Device.getInfo();
    if (platform !== 'android') throw new Error(`not an Android device: ${platform}`);
    return { manufacturer, model, osVersion };
  }

  appVersion(): Promise<string> {
    return this.build.appVersion();
  }

  // The WebView reports the phone's own time zone and languages.
  regionHints(): RegionHints {
    return this.build.regionHints();
  }
}

/** The platform of the Android app; HTTP is the WebView's own `fetch` (CapacitorHttp is off: its native path ignores time limits on POST). */
export function createNativePlatform(): Platform {
  return {
    capabilities: new NativeCapabilities(),
    preferences: nativePreferences(),
    http: new FetchHttp(),
    nameLookup: new ProbeNameLookup(),
    random: webRandom,
    clock: { now: () => Date.now() },
    deviceInfo: new NativeDeviceInfo(),
    log: consoleLog,
    location: new NativeLocation(),
    lifecycle: new NativeLifecycle(),
    device: new NativeDevice(),
    background: new NativeBackgroundHost(createNativePlatform),
    notifications: new NativeNotifications(),
    secureStorage: new NativeSecureStorage(),
    files: new NativeFiles(webRandom),
    imagePicker: new NativeImagePicker(),
    clipboard: new NativeClipboard(),
    // The WebView has EventSource and reports when the app leaves the screen.
    alertStream: new WebAlertStream(),
    push: new NativePush(),
  };
}
