import type { Platform } from './platform/platform';
import { AgentSession } from './services/agent_session';
import { AlertWatcher } from './services/alert_watcher';
import { ApiService } from './services/api_service';
import { BackgroundWatcher } from './services/background_watcher';
import { DeviceFeedback } from './services/device_feedback';
import { DeviceRegistry } from './services/device_registry';
import { GeoContext } from './services/geo_context';
import { LiveAlerts } from './services/live_alerts';
import { MissionAnswers } from './services/mission_answers';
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
  notifier: AlertWatcher;
  /** The service's stream and push, which wake the alert watcher's check. */
  live: LiveAlerts;
  background: BackgroundWatcher;
  agent: AgentSession;
  /** The agents' answers to their tasks, kept until the service has them. */
  answers: MissionAnswers;
  sync: OfflineSyncService;
  readNotifications: ReadNotifications;
}

/** What checking for alerts needs: all that the service worker builds, so its bundle leaves the rest out. */
export type AlertContext = Pick<
  AppContext,
  'platform' | 'api' | 'deviceRegistry' | 'feedback' | 'geo' | 'notifier' | 'live'
>;

export function createAlertContext(platform: Platform): AlertContext {
  const api = new ApiService(platform);
  const geo = new GeoContext(platform);
  const deviceRegistry = new DeviceRegistry(platform, api, () => geo.storedOrEstimatedCountry());
  const feedback = new DeviceFeedback(platform);
  const notifier = new AlertWatcher(platform, { api, feedback, geo, deviceRegistry });
  const live = new LiveAlerts(platform, { notifier, geo, api });
  return { platform, api, deviceRegistry, feedback, geo, notifier, live };
}

export function createContext(platform: Platform): AppContext {
  const alerts = createAlertContext(platform);
  const serverStatus = new ServerStatus(platform);
  alerts.api.onNetworkOutcome((outcome) => serverStatus.noteOutcome(outcome));
  const agent = new AgentSession(platform);
  const sync = new OfflineSyncService(platform, { api: alerts.api, serverStatus, agent });
  // The background service's check sends the waiting reports too.
  alerts.notifier.pendingReports = sync;
  return {
    ...alerts,
    serverStatus,
    background: new BackgroundWatcher(platform, alerts.notifier, createContext),
    agent,
    answers: new MissionAnswers(platform, agent),
    sync,
    readNotifications: new ReadNotifications(platform),
  };
}
