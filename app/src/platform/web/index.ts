import type { Platform } from '../platform';
import { WebAlertStream } from './alert_stream';
import { WebBackgroundHost } from './background';
import { webCapabilities } from './capabilities';
import { WebClipboard } from './clipboard';
import { WebDevice } from './device';
import { BrowserDeviceInfo } from './device_info';
import { OpfsFiles } from './files';
import { FetchHttp } from './http';
import { WebImagePicker } from './image_picker';
import { WebLifecycle } from './lifecycle';
import { BrowserLocation } from './location';
import { ProbeNameLookup } from './name_lookup';
import { WebNotifications } from './notifications';
import { createWebPreferences } from './preferences';
import { WebPush } from './push';
import { WebSecureStorage } from './secure_storage';

export const webRandom: Platform['random'] = {
  bytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
};

export const consoleLog: Platform['log'] = {
  warn: (message, error) => console.warn(message, ...(error === undefined ? [] : [error])),
};

/** The platform of the browser (the PWA). */
export function createWebPlatform(): Platform {
  return {
    capabilities: webCapabilities(navigator, true),
    preferences: createWebPreferences(),
    http: new FetchHttp(),
    nameLookup: new ProbeNameLookup(),
    random: webRandom,
    clock: { now: () => Date.now() },
    deviceInfo: new BrowserDeviceInfo(),
    log: consoleLog,
    location: new BrowserLocation(navigator.geolocation, navigator.permissions),
    lifecycle: new WebLifecycle(),
    device: new WebDevice(),
    background: new WebBackgroundHost(),
    notifications: new WebNotifications(),
    secureStorage: new WebSecureStorage(),
    files: new OpfsFiles(webRandom),
    imagePicker: new WebImagePicker(),
    clipboard: new WebClipboard(),
    alertStream: new WebAlertStream(),
    push: new WebPush(),
  };
}
