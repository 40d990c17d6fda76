import type { Platform } from './platform/platform';
import { AgentSession } from './services/agent_session';
import { AlertNotifier } from './services/alert_notifier';
import { ApiService } from './services/api_service';
import { BackgroundWatcher } from './services/background_watcher';
import { DeviceFeedback } from './services/device_feedback';
import { DeviceRegistry } from './services/device_registry';
import { GeoContext } from './services/geo_context';
import { OfflineSyncService } from './services/offline_sync_service';
import { ReadNotifications } from './services/read_notifications';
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
  agent: AgentSession;
  sync: OfflineSyncService;
  readNotifications: ReadNotifications;
}

export function createContext(platform: Platform): AppContext {
  const api = new ApiService(platform);
  const geo = new GeoContext(platform);
  const deviceRegistry = new DeviceRegistry(platform, api, () => geo.storedOrEstimatedCountry());
  const feedback = new DeviceFeedback(platform);
  const notifier = new AlertNotifier(platform, { api, feedback, geo, deviceRegistry });
  const serverStatus = new ServerStatus(platform);
  const agent = new AgentSession(platform);
  const sync = new OfflineSyncService(platform, { api, serverStatus, agent });
  // The background service's check sends the waiting reports too.
  notifier.pendingReports = sync;
  return {
    platform,
    api,
    serverStatus,
    deviceRegistry,
    feedback,
    geo,
    notifier,
    background: new BackgroundWatcher(platform, notifier),
    agent,
    sync,
    readNotifications: new ReadNotifications(platform),
  };
}
