import { toHex } from '../platform/hex';
import type { Platform } from '../platform/platform';
import type { AgentSession, RespondOutcome, TaskStatus } from './agent_session';
import { int, isObject, parseJson, type JsonObject, type JsonValue } from '../lib/records';
import type { Refusal } from './refusal';
import { Listeners } from '../lib/listeners';
import { doublingWait } from '../lib/backoff';

export const MISSION_ANSWERS = 'ombrena_mission_answers';

const AUTO_SEND_MS = 60_000;
const FIRST_BACKOFF_MS = 30_000;
const MAX_BACKOFF_MS = 30 * 60_000;

/** An agent's answer to a task, kept on the phone until the service has it. */
export interface StoredAnswer {
  id: string;
  /** Only this agent's session sends it. */
  agentId: number;
  taskId: number;
  status: TaskStatus;
  response: string | null;
  photoPaths: string[];
  /** The service's refusal of the answer; null while it waits to be sent. */
  refused: Refusal | null;
}

export type NewAnswer = Omit<StoredAnswer, 'id' | 'photoPaths' | 'refused'> & { photos: Uint8Array[] };

/** What `sendNow` tells the screen: the service's outcome, or "waiting" when it was not asked. */
export type SubmitOutcome = RespondOutcome | { kind: 'waiting' };

function toJson(answer: StoredAnswer): JsonObject {
  return {
    id: answer.id,
    agent_id: answer.agentId,
    task_id: answer.taskId,
    status: answer.status,
    response: answer.response,
    photos: answer.photoPaths,
    refused: answer.refused && { status: answer.refused.status, code: answer.refused.code },
  };
}

/** The refusal kept with an answer: its code is what the card puts in words. */
function storedRefusal(value: JsonValue | undefined): Refusal | null {
  if (!isObject(value) || typeof value.code !== 'string') return null;
  return { status: int(value.status) ?? 0, code: value.code, retryAfterS: null };
}

/** A stored element, or null when it is not one (it is then left alone). */
function fromJson(element: string): StoredAnswer | null {
  const json = parseJson(element);
  if (!isObject(json) || typeof json.id !== 'string') return null;
  const agentId = int(json.agent_id);
  const taskId = int(json.task_id);
  const { status, response, photos, refused } = json;
  if (agentId === null || taskId === null || (status !== 'in_progress' && status !== 'done')) return null;
  return {
    id: json.id,
    agentId,
    taskId,
    status,
    response: typeof response === 'string' ? response : null,
    photoPaths: Array.isArray(photos) ? photos.filter((p): p is string => typeof p === 'string') : [],
    refused: storedRefusal(refused),
  };
}

/**
 * The agents' answers to their tasks: stored first (their photos as files), sent at once and again
 * later until the service has them. Each waits for its own agent's session; a refusal is kept with
 * its reason and not sent again. Both contexts share the stored list, so every change re-reads it.
 */
export class MissionAnswers {
  private snapshot: readonly StoredAnswer[] = [];
  private readonly listeners = new Listeners((error) =>
    this.platform.log.warn('mission answer listener failed', error),
  );
  private changes: Promise<unknown> = Promise.resolve();
  private sending = false;
  private failures = 0;
  private notBefore = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly platform: Pick<Platform, 'preferences' | 'files' | 'random' | 'clock' | 'log'>,
    private readonly agent: Pick<AgentSession, 'isSignedIn' | 'userId' | 'respond' | 'subscribe'>,
  ) {
    // Signing in (or a start that finds the agent signed in) sends what waited for the session.
    let signedIn = agent.isSignedIn;
    agent.subscribe(() => {
      if (agent.isSignedIn && !signedIn) void this.sendPending({ now: true });
      signedIn = agent.isSignedIn;
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    return this.listeners.add(listener);
  };

  /** Every agent's answers as last read, oldest first. */
  readonly getSnapshot = (): readonly StoredAnswer[] => this.snapshot;

  /** Reads the stored answers again. */
  async reload(): Promise<readonly StoredAnswer[]> {
    await this.rewrite((list) => list);
    return this.snapshot;
  }

  /** The bytes of a stored answer's photos; a photo gone from the phone is left out. */
  async photos(answer: StoredAnswer): Promise<Uint8Array[]> {
    const read = await Promise.all(
      answer.photoPaths.map((path) => this.platform.files.read(path).catch(() => null)),
    );
    return read.filter((bytes): bytes is Uint8Array => bytes !== null);
  }

  /**
   * Keeps a new answer in place of the agent's earlier one to the same task. Rejects when the phone
   * could not keep it (nothing is then stored).
   */
  async keep({ photos, ...answer }: NewAnswer): Promise<StoredAnswer> {
    const { files, random } = this.platform;
    const photoPaths: string[] = [];
    try {
      for (const bytes of photos) photoPaths.push(await files.savePhoto(bytes));
    } catch (error) {
      await this.deleteFiles(photoPaths);
      throw error;
    }
    // A new id for new content: the service must not take it for the earlier answer.
    const stored: StoredAnswer = { ...answer, id: toHex(random.bytes(16)), photoPaths, refused: null };
    const replaced: string[] = [];
    try {
      await this.rewrite((list) => [
        ...list.filter((element) => {
          const other = fromJson(element);
          const same = other !== null && other.agentId === stored.agentId && other.taskId === stored.taskId;
          if (same) replaced.push(...other.photoPaths);
          return !same;
        }),
        JSON.stringify(toJson(stored)),
      ]);
    } catch (error) {
      await this.deleteFiles(photoPaths);
      throw error;
    }
    await this.deleteFiles(replaced);
    return stored;
  }

  /** Sends one kept answer now, whatever the back-off; "waiting" when its agent is not signed in. */
  async sendNow(answer: StoredAnswer): Promise<SubmitOutcome> {
    return this.canSend(answer) ? this.send(answer) : { kind: 'waiting' };
  }

  /**
   * Sends the signed-in agent's waiting answers, oldest first. After a failure on the way the next
   * tries back off (30 s, doubling up to 30 min) unless `now` is asked, as after a sign-in.
   */
  async sendPending({ now = false }: { now?: boolean } = {}): Promise<void> {
    if (this.sending || !this.agent.isSignedIn) return;
    if (!now && this.platform.clock.now() < this.notBefore) return;
    this.sending = true;
    try {
      for (const answer of await this.reload()) {
        if (!this.canSend(answer) || answer.refused !== null) continue;
        const { kind } = await this.send(answer);
        // The channel or the session failed: the others would fail the same way.
        if (kind === 'failed' || kind === 'expired') break;
      }
    } catch (error) {
      this.platform.log.warn('mission answers not sent', error);
    } finally {
      this.sending = false;
    }
  }

  startAutoSend(): void {
    this.stopAutoSend();
    this.timer = setInterval(() => void this.sendPending(), AUTO_SEND_MS);
  }

  stopAutoSend(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private canSend(answer: StoredAnswer): boolean {
    return this.agent.isSignedIn && this.agent.userId === answer.agentId;
  }

  private async send(answer: StoredAnswer): Promise<RespondOutcome> {
    const outcome = await this.agent.respond({ ...answer, photos: await this.photos(answer) });
    if (outcome.kind === 'failed') {
      this.failures++;
      this.notBefore =
        this.platform.clock.now() + doublingWait(this.failures, FIRST_BACKOFF_MS, MAX_BACKOFF_MS);
      return outcome;
    }
    if (outcome.kind === 'expired') return outcome;
    this.failures = 0;
    this.notBefore = 0;
    if (outcome.kind === 'accepted') {
      await this.rewrite((list) => list.filter((element) => fromJson(element)?.id !== answer.id));
      await this.deleteFiles(answer.photoPaths);
    } else {
      const refused = JSON.stringify(toJson({ ...answer, refused: outcome.refusal }));
      await this.rewrite((list) =>
        list.map((element) => (fromJson(element)?.id === answer.id ? refused : element)),
      );
    }
    return outcome;
  }

  private async deleteFiles(paths: readonly string[]): Promise<void> {
    for (const path of paths) await this.platform.files.delete(path).catch(() => undefined);
  }

  /** Re-reads the stored list (the other context may have changed it), edits it, writes it back. */
  private rewrite(edit: (list: readonly string[]) => readonly string[]): Promise<void> {
    const run = this.changes.then(async () => {
      const { preferences } = this.platform;
      await preferences.reload();
      const before = (await preferences.getStringList(MISSION_ANSWERS)) ?? [];
      const after = edit(before);
      if (after !== before) await preferences.setStringList(MISSION_ANSWERS, after);
      this.snapshot = after.flatMap((element) => fromJson(element) ?? []);
      this.notify();
    });
    this.changes = run.catch(() => undefined);
    return run;
  }

  private notify(): void {
    this.listeners.notify();
  }
}
