import { AppConfig } from '../config';
import { IncidentReportModel } from '../models/incident_report';
import type { Platform } from '../platform/platform';
import type { HttpRequest, HttpResponse, MultipartPart } from '../platform/ports';
import type { AgentSession } from './agent_session';
import type { ApiService } from './api_service';
import { isObject, parseJson, text } from './records';
import type { ServerStatus } from './server_status';

export const LOCAL_REPORTS = 'ombrena_local_reports';
export const HIDDEN_REPORTS = 'ombrena_hidden_reports';
/** `lastError` of a report that waits for its agent to sign in again. */
export const AGENT_SESSION = 'agent_session';

const AUTO_SYNC_MS = 60_000;
const HEAD_TIMEOUT_MS = 45_000;
const HEAD_TIMEOUT_WITH_PHOTO_MS = 90_000;
const BODY_TIMEOUT_MS = 60_000;

export type SyncResult =
  | { success: true; synced_count: 0; message: string }
  | { success: true; synced_count: number; remaining: number }
  | { success: false; error: string; rejected?: number };

export type UploadSource = 'mobile_online' | 'mobile_offline';

export interface OfflineSyncServices {
  api: Pick<ApiService, 'deviceId'>;
  serverStatus: Pick<ServerStatus, 'check' | '_describe'>;
  agent: Pick<AgentSession, 'isSignedIn' | 'userId' | 'authHeaders' | 'markExpired'>;
}

/** The shortest text that reads back as the same double; a whole number keeps ".0". */
function decimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

function decodeObject(element: string) {
  const json = parseJson(element);
  if (!isObject(json)) throw new TypeError('stored report is not a JSON object');
  return json;
}

function storedUuid(element: string): unknown {
  const json = parseJson(element);
  return isObject(json) ? json.uuid : undefined;
}

/** The photo URL of an acceptance, when its body names one. */
function acceptedPhotoUrl(body: string): string | null {
  const json = parseJson(body);
  const data = isObject(json) ? json.data : undefined;
  return isObject(data) && typeof data.photo_url === 'string' ? data.photo_url : null;
}

/**
 * The reports made on this phone: stored first, uploaded at once or by later passes, kept (marked
 * sent) until the user removes them. Both contexts share the stored list, so every change re-reads it
 * from the store before writing it back.
 */
export class OfflineSyncService {
  /** The outcome of the last upload: "", "agent_session", "HTTP …", or a network failure's description. */
  lastError = '';
  private syncInProgress = false;
  private autoSyncTimer: ReturnType<typeof setInterval> | null = null;
  /** Changes of the stored lists, one after another, so that none writes back a list another has changed. */
  private changes: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly platform: Pick<Platform, 'preferences' | 'http' | 'files' | 'log'>,
    private readonly services: OfflineSyncServices,
  ) {}

  /** The service's final refusal of one report, as opposed to a failure of the channel. */
  get lastErrorIsRejection(): boolean {
    const e = this.lastError;
    return e.startsWith('HTTP 4') && !e.startsWith('HTTP 408') && !e.startsWith('HTTP 429');
  }

  /** Listens for changes of the stored reports made in this context, and for the end of every pass. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async saveReportLocally(report: IncidentReportModel): Promise<void> {
    const element = JSON.stringify(report.toJson());
    await this.rewrite(LOCAL_REPORTS, (list) => {
      const at = list.findIndex((stored) => storedUuid(stored) === report.uuid);
      return at < 0 ? [element, ...list] : list.map((stored, i) => (i === at ? element : stored));
    });
    this.notify();
  }

  /** Newest first; fails when a stored element is not a report. */
  async getLocalReports(): Promise<IncidentReportModel[]> {
    const { preferences } = this.platform;
    await preferences.reload();
    const list = (await preferences.getStringList(LOCAL_REPORTS)) ?? [];
    return list.map((element) => IncidentReportModel.fromJson(decodeObject(element)));
  }

  /** Stores a new report and uploads it now; true when the service accepted it. */
  async submitReport(report: IncidentReportModel): Promise<boolean> {
    await this.saveReportLocally(report);
    const synced = await this._upload(report, 'mobile_online');
    if (!synced) return false;
    await this.storeSynced(synced);
    return true;
  }

  waitsForAgent(report: IncidentReportModel): boolean {
    const { agent } = this.services;
    return report.agentId !== null && !(agent.isSignedIn && agent.userId === report.agentId);
  }

  /** The synchronised record, or null with the reason in `lastError`. Never throws. */
  async _upload(report: IncidentReportModel, source: UploadSource): Promise<IncidentReportModel | null> {
    if (this.waitsForAgent(report)) {
      this.lastError = AGENT_SESSION;
      return null;
    }
    const { serverStatus, agent } = this.services;
    try {
      const response = await this.platform.http.send(await this.request(report, source));
      if (response.status === 200 || response.status === 201) {
        this.lastError = '';
        return report.copyWith(acceptedPhotoUrl(response.body));
      }
      if (response.status === 401 && report.agentId !== null) {
        await agent.markExpired();
        this.lastError = AGENT_SESSION;
        return null;
      }
      this.lastError = this._serverMessage(response);
    } catch (error) {
      this.lastError = serverStatus._describe(error);
    }
    void serverStatus.check();
    return null;
  }

  private async request(report: IncidentReportModel, source: UploadSource): Promise<HttpRequest> {
    const fields: [string, string][] = [
      ['uuid', report.uuid],
      ['hazard_category_id', String(report.hazardCategoryId)],
      ['latitude', decimal(report.latitude)],
      ['longitude', decimal(report.longitude)],
      ['severity', report.severity],
      ['description', report.description],
      ['territory', report.territory],
      ['country_code', report.countryCode],
      ['device_id', await this.services.api.deviceId()],
      ['source', source],
      ['submitted_at', report.createdAt.toISOString()],
    ];
    if (report.reporterName) fields.push(['user_name', report.reporterName]);
    if (report.extraFields && Object.keys(report.extraFields).length > 0)
      fields.push(['extra', JSON.stringify(report.extraFields)]);
    const parts: MultipartPart[] = fields.map(([name, value]) => ({ name, value }));
    // A photo that is gone only drops its part: the report itself still goes.
    const photo =
      report.localPhotoPath === null
        ? null
        : await this.platform.files.read(report.localPhotoPath).catch(() => null);
    if (photo) {
      parts.push({
        name: 'photo',
        value: {
          bytes: photo,
          filename: `photo_${report.uuid}.jpg`,
          contentType: 'application/octet-stream',
        },
      });
    }
    const accept = { Accept: 'application/json' };
    return {
      method: 'POST',
      url: `${AppConfig.apiBaseUrl}/reports`,
      headers: report.agentId === null ? accept : { ...this.services.agent.authHeaders, ...accept },
      body: { multipart: parts },
      timeoutMs: photo ? HEAD_TIMEOUT_WITH_PHOTO_MS : HEAD_TIMEOUT_MS,
      bodyTimeoutMs: BODY_TIMEOUT_MS,
    };
  }

  /** "HTTP " and the status, with the service's first validation error or its message when it gave one. */
  _serverMessage(response: HttpResponse): string {
    const head = `HTTP ${response.status}`;
    const body = parseJson(response.body);
    if (!isObject(body)) return head;
    const { errors, message } = body;
    const first = isObject(errors) ? Object.values(errors)[0] : undefined;
    if (first !== undefined) {
      const value = Array.isArray(first) ? first[0] : first;
      return value === undefined ? head : `${head} : ${text(value)}`;
    }
    return message === undefined || message === null ? head : `${head} : ${text(message)}`;
  }

  /** Sends the pending reports, newest first; a second call while one runs answers "busy". */
  async syncPendingReports(): Promise<SyncResult> {
    if (this.syncInProgress) return { success: false, error: 'busy' };
    this.syncInProgress = true;
    try {
      return await this.pass();
    } finally {
      this.syncInProgress = false;
      this.notify();
    }
  }

  private async pass(): Promise<SyncResult> {
    const pending = (await this.getLocalReports()).filter((report) => !report.isSynced);
    if (pending.length === 0)
      return { success: true, synced_count: 0, message: 'All reports already synced.' };
    let sent = 0;
    let rejected = 0;
    for (const report of pending) {
      if (this.waitsForAgent(report)) continue;
      const synced = await this._upload(report, 'mobile_offline');
      if (synced) {
        await this.storeSynced(synced);
        sent++;
      } else if (this.lastErrorIsRejection) {
        rejected++;
      } else {
        // The channel failed: the next reports would fail the same way.
        break;
      }
    }
    if (sent > 0) return { success: true, synced_count: sent, remaining: pending.length - sent };
    return { success: false, error: this.lastError || 'network', rejected };
  }

  startAutoSync(): void {
    this.stopAutoSync();
    this.autoSyncTimer = setInterval(() => void this.autoSync(), AUTO_SYNC_MS);
  }

  stopAutoSync(): void {
    if (this.autoSyncTimer !== null) clearInterval(this.autoSyncTimer);
    this.autoSyncTimer = null;
  }

  private async autoSync(): Promise<void> {
    try {
      const reports = await this.getLocalReports();
      if (reports.some((report) => !report.isSynced && !this.waitsForAgent(report)))
        await this.syncPendingReports();
    } catch (error) {
      this.platform.log.warn('automatic report sync failed', error);
    }
  }

  /** Removes the reports (and their photos) from the phone and remembers their uuids. */
  async deleteLocalReports(uuids: Iterable<string>): Promise<void> {
    const removed = new Set(uuids);
    if (removed.size === 0) return;
    const photos: string[] = [];
    await this.rewrite(LOCAL_REPORTS, (list) =>
      list.filter((element) => {
        const json = parseJson(element);
        const gone = isObject(json) && typeof json.uuid === 'string' && removed.has(json.uuid);
        if (gone && typeof json.local_photo_path === 'string') photos.push(json.local_photo_path);
        return !gone;
      }),
    );
    await this.rewrite(HIDDEN_REPORTS, (hidden) => [
      ...hidden,
      ...[...removed].filter((u) => !hidden.includes(u)),
    ]);
    for (const path of photos) await this.platform.files.delete(path).catch(() => undefined);
    this.notify();
  }

  /**
   * Puts an accepted report in place of its pending copy. A report the user removed meanwhile stays
   * removed: the accepted copy is not added back.
   */
  private async storeSynced(report: IncidentReportModel): Promise<void> {
    const element = JSON.stringify(report.toJson());
    await this.rewrite(LOCAL_REPORTS, (list) =>
      list.map((stored) => (storedUuid(stored) === report.uuid ? element : stored)),
    );
    this.notify();
  }

  /** Re-reads one stored list (the other context may have changed it), edits it and writes it back. */
  private rewrite(key: string, edit: (list: readonly string[]) => readonly string[]): Promise<void> {
    const run = this.changes.then(async () => {
      const { preferences } = this.platform;
      await preferences.reload();
      await preferences.setStringList(key, edit((await preferences.getStringList(key)) ?? []));
    });
    this.changes = run.catch(() => undefined);
    return run;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.platform.log.warn('report list listener failed', error);
      }
    }
  }
}
