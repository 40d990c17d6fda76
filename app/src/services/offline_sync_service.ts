import { AppConfig } from '../config';
import { IncidentReportModel, NO_DELIVERY_TRIES } from '../models/incident_report';
import type { Platform } from '../platform/platform';
import type { HttpRequest, HttpResponse, MultipartPart } from '../platform/ports';
import type { AgentSession } from './agent_session';
import type { ApiService } from './api_service';
import { exclusive, webLocks, type Exclusive } from './exclusive';
import { isObject, parseJson, text } from '../lib/records';
import { isFinalRefusal, refusalOf, type Refusal } from './refusal';
import type { ServerStatus } from './server_status';
import { Listeners } from '../lib/listeners';
import { doublingWait } from '../lib/backoff';

export const LOCAL_REPORTS = 'ombrena_local_reports';
export const HIDDEN_REPORTS = 'ombrena_hidden_reports';
/** `lastError` of a report that waits for its agent to sign in again. */
export const AGENT_SESSION = 'agent_session';

const AUTO_SYNC_MS = 60_000;
const HEAD_TIMEOUT_MS = 45_000;
const HEAD_TIMEOUT_WITH_PHOTO_MS = 90_000;
const BODY_TIMEOUT_MS = 60_000;
const STATUS_TIMEOUT_MS = 15_000;
/** As many as the service answers in one status request. */
const STATUS_BATCH = 100;

const BACKOFF_FIRST_MS = 60_000;
const BACKOFF_MAX_MS = 3_600_000;
/** A Retry-After beyond a day is taken for a day: a report is not left for longer on one answer. */
const RETRY_AFTER_MAX_MS = 86_400_000;

export type SyncResult =
  | { success: true; synced_count: 0; message: string }
  | { success: true; synced_count: number; remaining: number }
  | { success: false; error: string; rejected?: number };

export type UploadSource = 'mobile_online' | 'mobile_offline';

export interface OfflineSyncServices {
  api: Pick<ApiService, 'deviceId'>;
  serverStatus: Pick<ServerStatus, 'check' | '_describe'>;
  agent: Pick<AgentSession, 'isSignedIn' | 'userId' | 'authHeaders' | 'markExpired'>;
  /** Orders the changes of the stored lists across tabs and contexts; the browser's Web Locks by default. */
  locks?: LockManager;
}

/** The wait after the `failures`-th failed upload in a row: 1 min, doubling, at most 1 h; the service's Retry-After first. */
export function backoffMs(failures: number, retryAfterMs: number | null): number {
  if (retryAfterMs !== null) return Math.min(Math.max(retryAfterMs, 0), RETRY_AFTER_MAX_MS);
  return doublingWait(failures, BACKOFF_FIRST_MS, BACKOFF_MAX_MS);
}

/** A Retry-After header (seconds, or an HTTP date) as milliseconds from `nowMs`; null when absent or unreadable. */
export function retryAfterOf(headers: Record<string, string>, nowMs: number): number | null {
  const value = Object.entries(headers)
    .find(([name]) => name.toLowerCase() === 'retry-after')?.[1]
    ?.trim();
  if (!value) return null;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(at - nowMs, 0);
}

/** What an upload that was not accepted leaves on the stored report. */
type Failure = { refused: string } | { retryAfterMs: number | null };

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

/** The photo URL and the status secret of an acceptance, when its body names them. */
function accepted(body: string): { photoUrl: string | null; secret: string | null } {
  const json = parseJson(body);
  const data = isObject(json) ? json.data : undefined;
  const member = (key: string) => (isObject(data) && typeof data[key] === 'string' ? data[key] : null);
  return { photoUrl: member('photo_url'), secret: member('status_secret') };
}

/** The review statuses of a status answer, by report uuid. */
function reviewStatuses(body: string): Map<string, string> {
  const json = parseJson(body);
  const data = isObject(json) && Array.isArray(json.data) ? json.data : [];
  const statuses = new Map<string, string>();
  for (const item of data)
    if (isObject(item) && typeof item.id === 'string' && typeof item.status === 'string')
      statuses.set(item.id, item.status);
  return statuses;
}

/**
 * The reports made on this phone: stored first, uploaded at once or by later passes, kept (marked
 * sent) until the user removes them. Both contexts share the stored list, so every change re-reads it
 * from the store before writing it back.
 */
export class OfflineSyncService {
  /** The outcome of the last upload: "", "agent_session", "HTTP …", or a network failure's description. */
  lastError = '';
  /** The service's refusal of the last report tried, put in words by the screens; null when none. */
  lastRefusal: Refusal | null = null;
  private syncInProgress = false;
  private autoSyncTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Changes of the stored lists, one after another in every context (another tab, the background
   * service), so that none writes back a list another has changed.
   */
  private readonly exclusive: Exclusive;
  private readonly listeners = new Listeners((error) =>
    this.platform.log.warn('report list listener failed', error),
  );

  constructor(
    private readonly platform: Pick<Platform, 'preferences' | 'http' | 'files' | 'log' | 'clock'>,
    private readonly services: OfflineSyncServices,
  ) {
    this.exclusive = exclusive(LOCAL_REPORTS, services.locks ?? webLocks());
  }

  /** The service's final refusal of one report, as opposed to a failure of the channel. */
  get lastErrorIsRejection(): boolean {
    const status = /^HTTP (\d{3})/.exec(this.lastError)?.[1];
    return status !== undefined && isFinalRefusal(Number(status));
  }

  /** Listens for changes of the stored reports made in this context, and for the end of every pass. */
  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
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

  /** Stores a new (or corrected) report and uploads it now; true when the service accepted it. */
  async submitReport(report: IncidentReportModel): Promise<boolean> {
    const fresh = report.with(NO_DELIVERY_TRIES);
    await this.saveReportLocally(fresh);
    const synced = await this._upload(fresh, 'mobile_online');
    if (!synced) return false;
    await this.storeSynced(synced);
    return true;
  }

  /**
   * Sends the waiting reports now, however long their back-off: the person asked, the phone came
   * online or the service is back.
   */
  async retryNow(): Promise<SyncResult> {
    await this.editStored((report) =>
      report.isWaiting && report.retryAt !== null ? report.with(NO_DELIVERY_TRIES) : report,
    );
    return this.syncPendingReports();
  }

  /**
   * Asks the service where the reports it accepted stand in their review, and keeps the answer on
   * each report (`status`); true when a status changed, false too when the service could not be asked.
   */
  async refreshReviewStatuses(): Promise<boolean> {
    const asked = (await this.getLocalReports()).filter((r) => r.isSynced && r.statusSecret !== null);
    if (asked.length === 0) return false;
    const statuses = new Map<string, string>();
    try {
      for (let at = 0; at < asked.length; at += STATUS_BATCH) {
        const reports = asked
          .slice(at, at + STATUS_BATCH)
          .map((r) => ({ id: r.uuid, secret: r.statusSecret }));
        const response = await this.platform.http.send({
          method: 'POST',
          url: `${AppConfig.apiBaseUrl}/reports/status`,
          headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
          body: JSON.stringify({ reports }),
          timeoutMs: STATUS_TIMEOUT_MS,
        });
        if (response.status !== 200) return false;
        for (const [uuid, status] of reviewStatuses(response.body)) statuses.set(uuid, status);
      }
    } catch (error) {
      this.platform.log.warn('report statuses not read', error);
      return false;
    }
    return this.editStored((report) => {
      const status = statuses.get(report.uuid);
      return status === undefined || status === report.status ? report : report.with({ status });
    });
  }

  waitsForAgent(report: IncidentReportModel): boolean {
    const { agent } = this.services;
    return report.agentId !== null && !(agent.isSignedIn && agent.userId === report.agentId);
  }

  /**
   * The synchronised record, or null with the reason in `lastError`; a report refused or not
   * delivered is marked so in the store (refused, or its next try put off). Never throws.
   */
  async _upload(report: IncidentReportModel, source: UploadSource): Promise<IncidentReportModel | null> {
    if (this.waitsForAgent(report)) {
      this.lastError = AGENT_SESSION;
      return null;
    }
    const { serverStatus, agent } = this.services;
    this.lastRefusal = null;
    let failure: Failure = { retryAfterMs: null };
    try {
      const response = await this.platform.http.send(await this.request(report, source));
      if (response.status === 200 || response.status === 201) {
        this.lastError = '';
        const { photoUrl, secret } = accepted(response.body);
        return report.copyWith(photoUrl, secret);
      }
      if (response.status === 401 && report.agentId !== null) {
        await agent.markExpired();
        this.lastError = AGENT_SESSION;
        return null;
      }
      // The service's English is for the log; the person reads the app's words for its code.
      this.lastError = this._serverMessage(response);
      this.platform.log.warn('report not accepted', this.lastError);
      const refusal = (this.lastRefusal = refusalOf(response));
      failure = isFinalRefusal(response.status)
        ? { refused: refusal.code }
        : {
            // In the body too: a page cannot read the header across origins.
            retryAfterMs:
              refusal.retryAfterS === null
                ? retryAfterOf(response.headers, this.platform.clock.now())
                : refusal.retryAfterS * 1000,
          };
    } catch (error) {
      this.lastError = serverStatus._describe(error);
    }
    void serverStatus.check();
    await this.noteFailure(report.uuid, failure).catch((error: unknown) =>
      this.platform.log.warn('report failure not stored', error),
    );
    return null;
  }

  private noteFailure(uuid: string, failure: Failure): Promise<boolean> {
    const now = this.platform.clock.now();
    return this.editStored((stored) => {
      // Sent meanwhile by the other context: nothing failed.
      if (stored.uuid !== uuid || !stored.isWaiting) return stored;
      if ('refused' in failure) return stored.with({ refusalCode: failure.refused, retryAt: null });
      const failedAttempts = stored.failedAttempts + 1;
      const retryAt = new Date(now + backoffMs(failedAttempts, failure.retryAfterMs));
      return stored.with({ failedAttempts, retryAt });
    });
  }

  /** Waiting, and its back-off over. */
  private isDue(report: IncidentReportModel): boolean {
    return (
      report.isWaiting && (report.retryAt === null || report.retryAt.getTime() <= this.platform.clock.now())
    );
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
    const pending = (await this.getLocalReports()).filter((report) => report.isWaiting);
    if (pending.length === 0)
      return { success: true, synced_count: 0, message: 'All reports already synced.' };
    let sent = 0;
    let rejected = 0;
    for (const report of pending) {
      if (this.waitsForAgent(report) || !this.isDue(report)) continue;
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
      if (reports.some((report) => this.isDue(report) && !this.waitsForAgent(report)))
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

  /**
   * Rewrites the stored reports that `edit` changes (it answers the same record for the others);
   * true when it changed any.
   */
  private async editStored(edit: (report: IncidentReportModel) => IncidentReportModel): Promise<boolean> {
    let changed = false;
    await this.rewrite(LOCAL_REPORTS, (list) =>
      list.map((element) => {
        const json = parseJson(element);
        if (!isObject(json)) return element;
        const report = IncidentReportModel.fromJson(json);
        const edited = edit(report);
        if (edited === report) return element;
        changed = true;
        return JSON.stringify(edited.toJson());
      }),
    );
    if (changed) this.notify();
    return changed;
  }

  /**
   * Re-reads one stored list (another context may have changed it), edits it and writes it back,
   * with no other context's change between the read and the write.
   */
  private rewrite(key: string, edit: (list: readonly string[]) => readonly string[]): Promise<void> {
    return this.exclusive(async () => {
      const { preferences } = this.platform;
      await preferences.reload();
      await preferences.setStringList(key, edit((await preferences.getStringList(key)) ?? []));
    });
  }

  private notify(): void {
    this.listeners.notify();
  }
}
