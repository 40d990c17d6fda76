import type { Platform } from './platform/platform';
import { AlertNotifier } from './services/alert_notifier';
import { ApiService } from './services/api_service';
import { BackgroundWatcher } from './services/background_watcher';
import { DeviceFeedback } from './services/device_feedback';
import { DeviceRegistry } from './services/device_registry';
import { GeoContext } from './services/geo_context';
import { ServerStatus } from './services/server_status';

/** One context's services (the app's, or the background service's), wired to one platform. */
export interface AppContext {
  platform: Platform;
  api: ApiService;
  serverStatus: ServerStatus;
  deviceRegistry: DeviceRegistry;
  feedback: DeviceFeedback;
  geo: GeoContext;
  notifier: AlertNotifier;
  background: BackgroundWatcher;
}

export function createContext(platform: Platform): AppContext {
  const api = new ApiService(platform);
  const geo = new GeoContext(platform);
  const deviceRegistry = new DeviceRegistry(platform, api, () => geo.storedOrEstimatedCountry());
  const feedback = new DeviceFeedback(platform);
  const notifier = new AlertNotifier(platform, { api, feedback, geo, deviceRegistry });
  return {
    platform,
    api,
    serverStatus: new ServerStatus(platform),
    deviceRegistry,
    feedback,
    geo,
    notifier,
    background: new BackgroundWatcher(platform, notifier),
  };
}
