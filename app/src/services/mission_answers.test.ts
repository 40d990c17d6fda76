/*
 * Checks that an agent's answers to tasks stay on the phone until the service accepts them,
 * through restarts, changes of agent and failed sends. `phone` builds a session and its answers
 * over an in-memory platform; handing one phone's store and disk to the next plays an app restart.
 * Tests usually store an answer with `keep`, try it with `sendNow` or `sendPending`, then compare
 * the requests made with the snapshot of what still waits. Signing in also sends what waits for
 * that agent, in the background, so tests advance the fake clock by zero before looking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import {
  createMemoryPlatform,
  FIXTURE_JPEG,
  MemoryPreferencesStore,
  type HttpReply,
} from '../platform/memory';
import { HttpSocketError, type HttpRequest, type MultipartPart } from '../platform/ports';
import { AgentSession } from './agent_session';
import { MISSION_ANSWERS, MissionAnswers, type NewAnswer } from './mission_answers';

const API = AppConfig.apiBaseUrl;
/**
 * Without a body the reply is an empty object, which names no task; an accepted answer then comes
 * back with `task: null`.
 */
const json = (status: number, body: unknown = {}): HttpReply => ({ status, body: JSON.stringify(body) });
const respondUrl = (taskId: number) => `${API}/tasks/${taskId}/respond`;
const user = (id: number) => ({
  id,
  email: `agent${id}@org.example`,
  name: `Agent ${id}`,
  organization_id: 3,
});

/** One context (the app's or the background's) over the phone's shared store and disk. */
function phone(shared?: { store: MemoryPreferencesStore; disk: Map<string, Uint8Array> }) {
  // Called without `shared`, this starts from an empty store and disk. Secure storage is not
  // handed over, so a restarted phone has no token until the test puts one there.
  const memory = createMemoryPlatform(shared && { store: shared.store, disk: shared.disk });
  const agent = new AgentSession(memory.platform);
  const answers = new MissionAnswers(memory.platform, agent);
  const signIn = async (id: number) => {
    // Each agent gets a token of its own, so the Authorization header shows under whose session a
    // request went out.
    memory.http.on('POST', `${API}/auth/login`, json(200, { token: `token-${id}`, user: user(id) }));
    expect(await agent.login(`agent${id}@org.example`, 'pw')).toBeNull();
  };
  const sent = () => memory.http.requests.filter((r) => r.url.includes('/respond'));
  return {
    ...memory,
    agent,
    answers,
    signIn,
    sent,
    shared: { store: memory.store, disk: memory.files.files },
  };
}

const finish = (agentId: number, taskId: number, photos: Uint8Array[] = []): NewAnswer => ({
  agentId,
  taskId,
  status: 'done',
  response: `Done ${taskId}`,
  photos,
});

/**
 * An answer without photos may go as a JSON string, one with photos as multipart; both come back
 * as plain fields. Parts that share a name collapse to the last one, so with several photos
 * `files[]` would show a single one.
 */
function sentFields(request: HttpRequest): Record<string, unknown> {
  if (typeof request.body === 'string') return JSON.parse(request.body) as Record<string, unknown>;
  const parts = (request.body as { multipart: MultipartPart[] }).multipart;
  return Object.fromEntries(
    parts.map((p) => [p.name, typeof p.value === 'string' ? p.value : p.value.bytes]),
  );
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MissionAnswers across a restart', () => {
  it('keeps an answer made offline, with its photo, and a later start sends it once with the same id', async () => {
    const first = phone();
    await first.signIn(7);
    // The connection fails before any reply, so the answer must stay stored and unrefused.
    first.http.on('POST', respondUrl(12), { error: new HttpSocketError('') });
    const kept = await first.answers.keep(finish(7, 12, [FIXTURE_JPEG]));
    expect(await first.answers.sendNow(kept)).toEqual({ kind: 'failed', reason: 'network' });
    expect(first.answers.getSnapshot()).toMatchObject([{ taskId: 12, refused: null }]);

    // The app starts again: the session is read back and its sign-in sends what waited.
    const again = phone(first.shared);
    again.secureStorage.values.set('ombrena_agent_token', 'token-7');
    again.http.on('POST', respondUrl(12), json(200, { data: { id: 12, status: 'done' } }));
    await again.agent.load();
    // `load` does not wait for the sending it sets off; advancing by zero lets the request and the
    // clean-up finish.
    await vi.advanceTimersByTimeAsync(0);
    const [request] = again.sent();
    expect(sentFields(request)).toMatchObject({
      answer_id: kept.id,
      status: 'done',
      response: 'Done 12',
      'files[]': FIXTURE_JPEG,
    });
    // The failed try and the later one carry the id that `keep` gave, so a retry is still the same
    // answer.
    expect(sentFields(first.sent()[0]).answer_id).toBe(kept.id);
    expect(again.answers.getSnapshot()).toEqual([]);
    // The photo went with it: nothing of the answer stays on the phone.
    expect(again.shared.disk.size).toBe(0);

    // `now` skips the back-off, so a missing second request means that nothing was left to send.
    await again.answers.sendPending({ now: true });
    expect(again.sent()).toHaveLength(1);
  });

  // A task holds one kept answer per agent. The second `keep` brings no photos, so the two files
  // of the first must leave the disk, and asking for them gives an empty list instead of an error.
  it('a new answer to the same task replaces the kept one, under a new id, and drops its photos', async () => {
    const p = phone();
    const earlier = await p.answers.keep(finish(7, 12, [FIXTURE_JPEG, FIXTURE_JPEG]));
    const later = await p.answers.keep({ ...finish(7, 12), response: 'Corrected' });
    expect(later.id).not.toBe(earlier.id);
    expect(p.answers.getSnapshot()).toEqual([later]);
    expect(await p.preferences.getStringList(MISSION_ANSWERS)).toHaveLength(1);
    expect(p.files.files.size).toBe(0);
    expect(await p.answers.photos(earlier)).toEqual([]);
  });
});

describe('MissionAnswers per agent', () => {
  it("never sends one agent's answer under another's session, and sends it when that agent is back", async () => {
    const p = phone();
    await p.signIn(7);
    p.http.on('POST', respondUrl(12), { error: new HttpSocketError('') });
    await p.answers.sendNow(await p.answers.keep(finish(7, 12)));
    await p.agent.logout();

    // Task 12 would now be accepted, so a failing reply cannot be what holds the answer back while
    // agent 8 is signed in.
    p.http.on('POST', respondUrl(12), json(200));
    p.http.on('POST', respondUrl(30), json(200));
    await p.signIn(8);
    const forEight = await p.answers.keep(finish(8, 30));
    expect(await p.answers.sendNow(forEight)).toEqual({ kind: 'accepted', task: null });
    // Even a forced round under agent 8 must pass over agent 7's answer: the list still has one
    // request for task 12, made with token-7.
    await p.answers.sendPending({ now: true });
    expect(p.sent().map((r) => [r.url, r.headers?.Authorization])).toEqual([
      [respondUrl(12), 'Bearer token-7'],
      [respondUrl(30), 'Bearer token-8'],
    ]);
    expect(p.answers.getSnapshot()).toMatchObject([{ agentId: 7, taskId: 12 }]);

    await p.agent.logout();
    await p.signIn(7);
    await vi.advanceTimersByTimeAsync(0);
    // The third request is the kept answer, sent by the sign-in itself under agent 7's token.
    expect(p.sent().map((r) => [r.url, r.headers?.Authorization])[2]).toEqual([
      respondUrl(12),
      'Bearer token-7',
    ]);
    expect(p.answers.getSnapshot()).toEqual([]);
  });
});

describe('MissionAnswers outcomes', () => {
  // Leaves two answers waiting after a lost connection, then runs one forced round in which task 1
  // gets `first` and task 2 would be accepted. Whether task 2 is requested shows if the round went
  // on.
  async function twoWaiting(first: HttpReply) {
    const p = phone();
    await p.signIn(7);
    p.http.on('POST', respondUrl(1), { error: new HttpSocketError('') });
    p.http.on('POST', respondUrl(2), { error: new HttpSocketError('') });
    await p.answers.sendNow(await p.answers.keep(finish(7, 1)));
    await p.answers.sendNow(await p.answers.keep(finish(7, 2)));
    p.http.on('POST', respondUrl(1), first);
    p.http.on('POST', respondUrl(2), json(200));
    // Drops the two failed tries, so `sent` counts the round below alone.
    p.http.requests.length = 0;
    await p.answers.sendPending({ now: true });
    return p;
  }

  // A 422 or 409 is a verdict on that one answer: it is marked with the code and the round goes
  // on. A 503, 429, 408 or lost connection says nothing about the answer, so it stays unmarked and
  // the round stops before task 2.
  it.each<{ name: string; reply: HttpReply; refused: string | null; second: boolean }>([
    {
      name: 'a refusal (422)',
      reply: json(422, { code: 'invalid', message: 'Texto requerido' }),
      refused: 'invalid',
      second: true,
    },
    { name: 'a refusal (409)', reply: json(409, { code: 'task_done' }), refused: 'task_done', second: true },
    { name: 'a 503', reply: json(503), refused: null, second: false },
    { name: 'a 429', reply: json(429), refused: null, second: false },
    { name: 'a 408', reply: json(408), refused: null, second: false },
    { name: 'no connection', reply: { error: new HttpSocketError('') }, refused: null, second: false },
  ])(
    'after $name the first answer is refused ($refused) or waits, and the next is tried: $second',
    async ({ reply, refused, second }) => {
      const p = await twoWaiting(reply);
      expect(p.sent().map((r) => r.url)).toEqual(second ? [respondUrl(1), respondUrl(2)] : [respondUrl(1)]);
      // When the round went on, task 2 was accepted and is gone, leaving task 1 with its refusal;
      // otherwise both remain without one.
      expect(p.answers.getSnapshot().map((a) => [a.taskId, a.refused?.code ?? null])).toEqual(
        second
          ? [[1, refused]]
          : [
              [1, null],
              [2, null],
            ],
      );
      // A refused answer is not sent again; one that failed on the way is.
      p.http.requests.length = 0;
      await p.answers.sendPending({ now: true });
      expect(p.sent().some((r) => r.url === respondUrl(1))).toBe(refused === null);
    },
  );

  // A 401 concerns the session, not the answer: the round stops after one request, the agent is
  // signed out as expired, and neither answer is marked refused.
  it('a refused token keeps the answers waiting for the next sign-in', async () => {
    const p = await twoWaiting(json(401));
    expect(p.sent()).toHaveLength(1);
    expect([p.agent.isSignedIn, p.agent.expired]).toEqual([false, true]);
    expect(p.answers.getSnapshot().map((a) => a.refused)).toEqual([null, null]);
    // Task 2 already answers 200 from the round before, so one new reply is enough for the sign-in
    // to clear both.
    p.http.on('POST', respondUrl(1), json(200));
    await p.signIn(7);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.answers.getSnapshot()).toEqual([]);
  });

  it('backs off after a failure on the way, 30 s then 60 s, and the 60 s schedule keeps to it', async () => {
    const p = phone();
    await p.signIn(7);
    p.http.on('POST', respondUrl(1), json(503));
    await p.answers.keep(finish(7, 1));
    await p.answers.sendPending({ now: true });
    // Moves the clock and makes an unforced try, which respects the back-off, then returns the
    // total of requests so far.
    const tries = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await p.answers.sendPending();
      return p.sent().length;
    };
    // The first try fails at 0 s, so 29 s is too early and 31 s sends the second. That failure
    // sets a 60 s wait until 91 s: the try at 81 s is held back and the one at 92 s goes out.
    expect(await tries(29_000)).toBe(1);
    expect(await tries(2_000)).toBe(2);
    expect(await tries(50_000)).toBe(2);
    expect(await tries(11_000)).toBe(3);

    // Accepted at last by a tick of the schedule; the wait starts over from 30 s.
    p.http.on('POST', respondUrl(1), json(200));
    p.answers.startAutoSend();
    // Two minutes leave room for the wait after the third failure to end and a tick to send the
    // answer. Once accepted it is gone, so the total stays at four.
    await vi.advanceTimersByTimeAsync(120_000);
    p.answers.stopAutoSend();
    expect(p.sent()).toHaveLength(4);
    expect(p.answers.getSnapshot()).toEqual([]);
  });
});
