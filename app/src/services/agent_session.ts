import type { Platform } from '../platform/platform';
import type { HttpRequest, HttpResponse, MultipartPart } from '../platform/ports';
import { isFinalRefusal, refusalOf, type Refusal } from './refusal';
import { isObject, parseJson, type JsonObject, type JsonValue } from '../lib/records';
import {
  decodeAgentReport,
  decodeAgentUser,
  decodeTask,
  type AgentReport,
  type AgentUser,
  type Task,
} from '../models/agent_records';
import { Listeners } from '../lib/listeners';
import { list, uri } from './api_resources';

const TOKEN_KEY = 'ombrena_agent_token';
const USER_KEY = 'ombrena_agent_user';
const TIMEOUT_MS = 8000;
const UPLOAD_TIMEOUT_MS = TIMEOUT_MS * 3;
// The longest a timer can wait: once the upload's answer has begun, its body has no limit of its own.
const NO_BODY_LIMIT_MS = 2 ** 31 - 1;

/** The most photos one answer to a task carries. */
export const MAX_TASK_PHOTOS = 5;

/** None for success, or "mfa", "network", "expired", "bad_code", "no_organization", a message, "HTTP nnn". */
export type AgentResult = string | null;

/** A sign-in step's outcome: an `AgentResult`, or the service's refusal to be put in the app's words. */
export type SignInResult = AgentResult | Refusal;

export type TaskStatus = 'in_progress' | 'done';

export interface TaskAnswer {
  /** The phone's name for the answer: the service keeps an answer sent twice once. */
  id: string;
  taskId: number;
  status: TaskStatus;
  response: string | null;
  photos: readonly Uint8Array[];
}

/**
 * What became of an answer: accepted (with the task as the service now has it), refused for what it
 * says (not worth sending again), failed on the way (worth sending later), or the session expired.
 */
export type RespondOutcome =
  | { kind: 'accepted'; task: Task | null }
  | { kind: 'refused'; refusal: Refusal }
  | { kind: 'failed'; reason: string }
  | { kind: 'expired' };

/** What the screens read of the session; a new object after every change. */
export interface AgentSnapshot {
  signedIn: boolean;
  user: AgentUser | null;
  expired: boolean;
}

/** The sign-in answer could not be used: the exchange counts as failed. */
class MalformedAnswer extends Error {}

function decode(body: string): JsonValue {
  try {
    return JSON.parse(body) as JsonValue;
  } catch {
    throw new MalformedAnswer('not JSON');
  }
}

/** The signed-in field agent: token, user record, and the calls made in the agent's name. */
export class AgentSession {
  private token: string | null = null;
  /** The user record as the service sent it, kept as it came. */
  private userJson: JsonObject | null = null;
  private _user: AgentUser | null = null;
  private _expired = false;
  private mfaToken: string | null = null;
  private snapshot: AgentSnapshot = { signedIn: false, user: null, expired: false };
  private readonly listeners = new Listeners((error) =>
    this.platform.log.warn('agent session listener failed', error),
  );

  constructor(private readonly platform: Pick<Platform, 'http' | 'preferences' | 'secureStorage' | 'log'>) {}

  get user(): AgentUser | null {
    return this._user;
  }

  get expired(): boolean {
    return this._expired;
  }

  get isSignedIn(): boolean {
    return this.token !== null && this._user !== null;
  }

  get userId(): number | null {
    return this._user?.id ?? null;
  }

  get authHeaders(): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    return this.listeners.add(listener);
  };

  readonly getSnapshot = (): AgentSnapshot => this.snapshot;

  async load(): Promise<void> {
    const { secureStorage, preferences, log } = this.platform;
    this.token = await secureStorage.get(TOKEN_KEY).catch((error: unknown) => {
      log.warn('agent token not read', error);
      return null;
    });
    // A damaged record is no record: start-up goes on signed out.
    const user = parseJson(await preferences.getString(USER_KEY).catch(() => null));
    this.setUser(isObject(user) ? user : null);
    this._expired = false;
    this.notify();
  }

  async login(email: string, password: string): Promise<SignInResult> {
    try {
      const response = await this.postJson('/auth/login', { email: email.trim(), password });
      const answer = decode(response.body);
      if (response.status === 200 && isObject(answer)) {
        if (answer.mfa_required === true) {
          this.mfaToken = typeof answer.mfa_token === 'string' ? answer.mfa_token : null;
          return 'mfa';
        }
        if (answer.token !== undefined && answer.token !== null) return await this._open(answer);
        throw new MalformedAnswer('sign-in answer');
      }
      return refusalOf(response);
    } catch {
      return 'network';
    }
  }

  async verifyMfa(code: string): Promise<SignInResult> {
    if (this.mfaToken === null) return 'expired';
    let response: HttpResponse;
    try {
      response = await this.postJson('/auth/mfa/verify', { mfa_token: this.mfaToken, code: code.trim() });
    } catch {
      return 'network';
    }
    if (response.status === 401) {
      this.mfaToken = null;
      const refusal = refusalOf(response);
      return refusal.code === 'too_many_codes' ? refusal : 'expired';
    }
    if (response.status !== 200) {
      // A code already used, a limit or a busy service say more than "incorrect".
      const refusal = refusalOf(response);
      return refusal.code === 'wrong_code' || refusal.code === 'http_422' ? 'bad_code' : refusal;
    }
    this.mfaToken = null;
    try {
      const answer = decode(response.body);
      if (!isObject(answer)) throw new MalformedAnswer('not an object');
      return await this._open(answer);
    } catch {
      return 'network';
    }
  }

  /** Takes a successful sign-in answer; throws `MalformedAnswer` when it cannot be used. */
  async _open(answer: JsonObject): Promise<AgentResult> {
    const { user, token } = answer;
    if (!isObject(user) || typeof token !== 'string') throw new MalformedAnswer('sign-in answer');
    if (user.organization_id === undefined || user.organization_id === null) return 'no_organization';
    this.token = token;
    this.setUser(user);
    this._expired = false;
    await this._save();
    this.notify();
    return null;
  }

  /** Stores both keys, or removes both when the session is not whole. */
  async _save(): Promise<void> {
    const { secureStorage, preferences, log } = this.platform;
    try {
      if (this.token === null || this._user === null) {
        await Promise.all([secureStorage.remove(TOKEN_KEY), preferences.remove(USER_KEY)]);
      } else {
        await Promise.all([
          secureStorage.set(TOKEN_KEY, this.token),
          preferences.setString(USER_KEY, JSON.stringify(this.userJson)),
        ]);
      }
    } catch (error) {
      // The session goes on in memory; the next start may find the agent signed out.
      log.warn('agent session not stored', error);
    }
  }

  /** The decoded answer of an authenticated GET that the service answered with 200; else null. */
  async _get(path: string, query?: Record<string, string>): Promise<JsonValue | null> {
    if (this.token === null) return null;
    try {
      const response = await this.platform.http.send({
        method: 'GET',
        url: uri(path, query),
        headers: this.authHeaders,
        timeoutMs: TIMEOUT_MS,
      });
      if (response.status === 401) {
        await this.markExpired();
        return null;
      }
      return response.status === 200 ? (JSON.parse(response.body) as JsonValue) : null;
    } catch {
      return null;
    }
  }

  async refresh(): Promise<void> {
    const answer = await this._get('/auth/me');
    if (!isObject(answer) || !isObject(answer.user)) return;
    this.setUser(answer.user);
    await this._save();
    this.notify();
  }

  async tasks(): Promise<Task[]> {
    return list(await this._get('/tasks', { mine: '1' })).map(decodeTask);
  }

  async myReports(lang: string): Promise<AgentReport[]> {
    return list(await this._get('/agent/reports', { lang })).map(decodeAgentReport);
  }

  /** Answers a task: JSON without photos, else a multipart upload of the first five. */
  async respond({ id, taskId, status, response, photos }: TaskAnswer): Promise<RespondOutcome> {
    const url = uri(`/tasks/${taskId}/respond`);
    let request: HttpRequest;
    if (photos.length > 0) {
      const parts: MultipartPart[] = [
        { name: 'answer_id', value: id },
        { name: 'status', value: status },
      ];
      if (response !== null) parts.push({ name: 'response', value: response });
      photos.slice(0, MAX_TASK_PHOTOS).forEach((bytes, index) =>
        parts.push({
          name: 'files[]',
          value: {
            bytes,
            filename: `mission_${taskId}_${index}.jpg`,
            contentType: 'application/octet-stream',
          },
        }),
      );
      request = {
        method: 'POST',
        url,
        headers: this.authHeaders,
        body: { multipart: parts },
        timeoutMs: UPLOAD_TIMEOUT_MS,
        bodyTimeoutMs: NO_BODY_LIMIT_MS,
      };
    } else {
      const body = response === null ? { answer_id: id, status } : { answer_id: id, status, response };
      request = {
        method: 'POST',
        url,
        headers: { ...this.authHeaders, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        timeoutMs: TIMEOUT_MS,
      };
    }
    let answer: HttpResponse;
    try {
      answer = await this.platform.http.send(request);
    } catch {
      return { kind: 'failed', reason: 'network' };
    }
    const { status: code } = answer;
    const body = parseJson(answer.body);
    if (code === 200)
      return { kind: 'accepted', task: isObject(body) && isObject(body.data) ? decodeTask(body.data) : null };
    if (code === 401) {
      await this.markExpired();
      return { kind: 'expired' };
    }
    const refusal = refusalOf(answer);
    return isFinalRefusal(code) ? { kind: 'refused', refusal } : { kind: 'failed', reason: refusal.code };
  }

  async logout(): Promise<void> {
    try {
      await this.platform.http.send({
        method: 'POST',
        url: uri('/auth/logout'),
        headers: this.authHeaders,
        timeoutMs: TIMEOUT_MS,
      });
    } catch {
      // Signing out always succeeds on the phone.
    }
    this.token = null;
    this.setUser(null);
    this._expired = false;
    await this._save();
    this.notify();
  }

  /** The service refused the token: it is dropped, the user record stays for the next sign-in. */
  async markExpired(): Promise<void> {
    this._expired = true;
    this.token = null;
    try {
      await this.platform.secureStorage.remove(TOKEN_KEY);
    } catch (error) {
      this.platform.log.warn('agent token not removed', error);
    }
    this.notify();
  }

  private postJson(path: string, body: JsonObject): Promise<HttpResponse> {
    return this.platform.http.send({
      method: 'POST',
      url: uri(path),
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: TIMEOUT_MS,
    });
  }

  private setUser(json: JsonObject | null): void {
    this.userJson = json && { ...json };
    this._user = json && decodeAgentUser(json);
  }

  private notify(): void {
    this.snapshot = { signedIn: this.isSignedIn, user: this._user, expired: this._expired };
    this.listeners.notify();
  }
}
