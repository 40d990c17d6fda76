/*
 * Checks an AgentSession from outside, with an in-memory platform standing in for the network, the
 * ordinary store and the protected storage. Tests register a canned HTTP reply, call a session
 * method, then compare its answer with the recorded requests, the contents of the two stores and
 * the number of change notifications. The groups follow a session's life: sign-in, the second
 * factor, authenticated reads, task answers, then restoring and ending. Time is faked throughout,
 * so a reply that takes eight seconds costs nothing, but a test that uses one has to move the
 * clock itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { createMemoryPlatform, FIXTURE_JPEG, type HttpReply, type MemoryPlatform } from '../platform/memory';
import { HttpSocketError, type HttpRequest, type MultipartPart } from '../platform/ports';
import { AgentSession, type RespondOutcome, type TaskAnswer } from './agent_session';
import type { JsonObject } from '../lib/records';

const API = AppConfig.apiBaseUrl;
const TOKEN = 'tok-0123456789abcdef';
/**
 * The nested `extra` is there to show that the record is stored whole, not field by field.
 * `organization_id` has to be non-null here, or sign-in with this user is refused.
 */
const USER = { id: 7, email: 'ana@org.example', name: 'Ana', organization_id: 3, extra: { kept: true } };
/**
 * The body goes out as text, as a real response would carry it; replies meant to be unreadable are
 * written out by hand instead.
 */
const json = (status: number, body: unknown): HttpReply => ({ status, body: JSON.stringify(body) });
const signInAnswer = (user: JsonObject = USER) => json(200, { token: TOKEN, user });

/**
 * The listener is attached before the test acts, so `changes` counts notifications from the very
 * first call.
 */
function setup() {
  const memory = createMemoryPlatform();
  const session = new AgentSession(memory.platform);
  const changes = vi.fn();
  session.subscribe(changes);
  return { ...memory, session, changes };
}

/**
 * Signs in through the real login path, so token and user record land in storage as they would in
 * use. The request log and the change count are then emptied: a test built on this sees only its
 * own traffic, and `requests[0]` is its first request, not the login.
 */
async function signedIn() {
  const s = setup();
  s.http.on('POST', `${API}/auth/login`, signInAnswer());
  expect(await s.session.login('ana@org.example', 'pw')).toBeNull();
  s.http.requests.length = 0;
  s.changes.mockClear();
  return s;
}

/**
 * For JSON bodies only: a multipart body is an object and is read directly by its test. A missing
 * request makes the parse throw, which fails the test instead of passing quietly.
 */
const bodyOf = (request: HttpRequest | undefined) => JSON.parse(request?.body as string) as unknown;
const lastRequest = (m: MemoryPlatform) => m.http.requests[m.http.requests.length - 1];

// Installed before each test body runs, so that timeouts started by the session use the fake
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('AgentSession.login', () => {
  it('sends the e-mail trimmed and the password as typed, then keeps the token in protected storage only', async () => {
    const s = setup();
    s.http.on('POST', `${API}/auth/login`, signInAnswer());
    expect(await s.session.login('  ana@org.example \n', '  pass word ')).toBeNull();

    const [request] = s.http.requests;
    expect(request).toMatchObject({
      url: `${API}/auth/login`,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      timeoutMs: 8000,
    });
    // Spaces can be part of a password, so only the e-mail loses its surrounding white space.
    expect(bodyOf(request)).toEqual({ email: 'ana@org.example', password: '  pass word ' });
    expect(s.session.isSignedIn).toBe(true);
    expect(s.session.userId).toBe(7);
    expect(s.session.authHeaders).toEqual({ Accept: 'application/json', Authorization: `Bearer ${TOKEN}` });
    expect(s.secureStorage.values.get('ombrena_agent_token')).toBe(TOKEN);
    expect(JSON.parse(s.store.values.get('ombrena_agent_user') as string)).toEqual(USER);
    // Searches the keys and values of the whole ordinary store, so the token would be found under
    // whatever name it had been written.
    expect(JSON.stringify([...s.store.values])).not.toContain(TOKEN);
    // Two stores are written, yet listeners hear of one change.
    expect(s.changes).toHaveBeenCalledTimes(1);
    expect(s.session.getSnapshot()).toMatchObject({
      signedIn: true,
      user: { id: 7, email: USER.email },
      expired: false,
    });
  });

  // The shape of a refusal the service gave in readable JSON; `retryAfterS` stays null unless the
  // body or the header names a wait.
  const refused = (status: number, code: string, retryAfterS: number | null = null) => ({
    status,
    code,
    retryAfterS,
  });

  // A readable JSON error gives a refusal object, with the code built from the status when the
  // body has none: 403 becomes `http_403`. A wait sent as the header text '5' must arrive as the
  // number 5. Whatever cannot be understood, even with status 200, counts as 'network'.
  it.each<{ name: string; reply: HttpReply; result: unknown }>([
    // The service's English message is never what the person reads: its code is.
    {
      name: 'a wrong password',
      reply: json(401, { code: 'wrong_credentials', message: 'Incorrect e-mail or password' }),
      result: refused(401, 'wrong_credentials'),
    },
    {
      name: 'a limit, with its wait in the body',
      reply: json(429, { code: 'too_many_requests', message: 'Too many requests', retry_after: 120 }),
      result: refused(429, 'too_many_requests', 120),
    },
    {
      name: 'a busy service, with its wait in the header only',
      reply: { status: 503, headers: { 'Retry-After': '5' }, body: JSON.stringify({ code: 'busy' }) },
      result: refused(503, 'busy', 5),
    },
    {
      name: 'a refusal of an older service',
      reply: json(403, { message: 'Cuenta bloqueada' }),
      result: refused(403, 'http_403'),
    },
    { name: 'an HTML error page', reply: { status: 503, body: '<html>Busy</html>' }, result: 'network' },
    {
      name: 'a success without a usable user',
      reply: json(200, { token: TOKEN, user: 'ana' }),
      result: 'network',
    },
    { name: 'a token that is not a text', reply: json(200, { token: 12, user: USER }), result: 'network' },
    { name: 'no connection', reply: { error: new HttpSocketError('') }, result: 'network' },
    { name: 'no answer within 8 s', reply: { delayMs: 8000, ...signInAnswer() }, result: 'network' },
  ])('reads $name, signed out', async ({ reply, result }) => {
    const s = setup();
    s.http.on('POST', `${API}/auth/login`, reply);
    // Not awaited yet: a delayed reply comes only when the fake clock moves, so awaiting here
    // would hang. In the slowest row the reply is due at 8000 ms, the same moment as the timeout,
    // and the timeout has to win.
    const answer = s.session.login('ana@org.example', 'pw');
    await vi.advanceTimersByTimeAsync(8000);
    expect(await answer).toEqual(result);
    expect(s.session.isSignedIn).toBe(false);
    // Matters most for the rows with status 200: a token that came with an unusable user must not
    // be kept.
    expect(s.secureStorage.values.size).toBe(0);
  });

  it('refuses an account without an organisation and leaves both stored keys as they were', async () => {
    const s = setup();
    // A different e-mail from the one signing in, so an overwritten record would show in the
    // comparison below.
    const remembered = JSON.stringify({ ...USER, email: 'old@org.example' });
    s.store.values.set('ombrena_agent_user', remembered);
    s.http.on('POST', `${API}/auth/login`, signInAnswer({ ...USER, organization_id: null }));
    expect(await s.session.login('ana@org.example', 'pw')).toBe('no_organization');
    expect(s.session.isSignedIn).toBe(false);
    expect(s.secureStorage.values.has('ombrena_agent_token')).toBe(false);
    expect(s.store.values.get('ombrena_agent_user')).toBe(remembered);
    expect(s.changes).not.toHaveBeenCalled();
  });
});

describe('AgentSession second factor', () => {
  // Brings a session to the point where a code is awaited. Without an argument `mfa_token` is
  // undefined and drops out of the JSON, so the reply asks for a second factor but gives no step
  // token; login still answers 'mfa'.
  async function pending(mfaToken?: string) {
    const s = setup();
    s.http.on('POST', `${API}/auth/login`, json(200, { mfa_required: true, mfa_token: mfaToken }));
    expect(await s.session.login('ana@org.example', 'pw')).toBe('mfa');
    return s;
  }

  it('without a step token answers "expired" and sends nothing', async () => {
    const s = await pending();
    expect(await s.session.verifyMfa('123456')).toBe('expired');
    // The single request is the login made by `pending`.
    expect(s.http.requests).toHaveLength(1);
  });

  it('sends the step token with the code trimmed, and signs in', async () => {
    const s = await pending('step-1');
    s.http.on('POST', `${API}/auth/mfa/verify`, signInAnswer());
    expect(await s.session.verifyMfa(' 123456 ')).toBeNull();
    expect(bodyOf(lastRequest(s))).toEqual({ mfa_token: 'step-1', code: '123456' });
    expect(s.session.isSignedIn).toBe(true);
    // The step is used up.
    expect(await s.session.verifyMfa('123456')).toBe('expired');
  });

  // `stepKept` says whether the person may try another code without entering the password again.
  // The 422 replies and a lost connection keep the step; a 401 or an unreadable success drops it.
  // A 422 without a code is read as a wrong code, while a code with its own meaning, such as
  // `code_used`, is passed on as a refusal.
  it.each<{ name: string; reply: HttpReply; result: unknown; stepKept: boolean }>([
    {
      name: 'a wrong code',
      reply: json(422, { code: 'wrong_code', message: 'Incorrect code' }),
      result: 'bad_code',
      stepKept: true,
    },
    {
      name: 'a wrong code, older service',
      reply: json(422, { message: 'Incorrect code' }),
      result: 'bad_code',
      stepKept: true,
    },
    {
      name: 'a code already used',
      reply: json(422, { code: 'code_used', message: 'Code already used' }),
      result: { status: 422, code: 'code_used', retryAfterS: null },
      stepKept: true,
    },
    {
      name: 'too many wrong codes',
      reply: json(401, { code: 'too_many_codes', message: 'Too many incorrect codes' }),
      result: { status: 401, code: 'too_many_codes', retryAfterS: null },
      stepKept: false,
    },
    { name: 'a step the service forgot', reply: json(401, {}), result: 'expired', stepKept: false },
    { name: 'no connection', reply: { error: new HttpSocketError('') }, result: 'network', stepKept: true },
    { name: 'an unreadable success', reply: { status: 200, body: 'ok' }, result: 'network', stepKept: false },
  ])('answers "$result" for $name', async ({ reply, result, stepKept }) => {
    const s = await pending('step-1');
    s.http.on('POST', `${API}/auth/mfa/verify`, reply);
    expect(await s.session.verifyMfa('000000')).toEqual(result);
    // The step token is not visible from outside, so a second attempt reveals it. Login and the
    // first attempt make 2 requests; the second attempt makes it 3 if the step was kept, and
    // leaves it at 2 if not.
    const sent = s.http.requests.length;
    await s.session.verifyMfa('000000');
    expect(s.http.requests.length).toBe(stepKept ? sent + 1 : sent);
  });
});

describe('AgentSession authenticated reads', () => {
  it('asks nothing while signed out', async () => {
    const s = setup();
    expect(await s.session.tasks()).toEqual([]);
    expect(await s.session.myReports('es')).toEqual([]);
    expect(s.http.requests).toHaveLength(0);
  });

  it('reads my tasks and reports with the token in a header, dropping list items that are not objects', async () => {
    const s = await signedIn();
    s.http.on('GET', `${API}/tasks?mine=1`, json(200, { data: [{ id: 1 }, 'x', null, { id: 2 }] }));
    // Here `data` is a single object where a list is expected, which must read as an empty list.
    s.http.on('GET', `${API}/agent/reports?lang=ar`, json(200, { data: { id: 1 } }));
    expect(await s.session.tasks()).toMatchObject([{ id: 1 }, { id: 2 }]);
    expect(await s.session.myReports('ar')).toEqual([]);
    for (const request of s.http.requests) {
      expect(request.headers).toEqual({ Accept: 'application/json', Authorization: `Bearer ${TOKEN}` });
      // Addresses tend to end up in logs, so the token may travel in the header only.
      expect(request.url).not.toContain(TOKEN);
      expect(request.timeoutMs).toBe(8000);
    }
  });

  it('refresh replaces the user record, whole, without checking the organisation again', async () => {
    const s = await signedIn();
    // Has no `organization_id`, which login would refuse, and no `email` or `extra`. The exact
    // comparison of the stored copy below therefore fails if old fields were merged into the new
    // record.
    const fresh = { id: 7, name: 'Ana María', roles: ['verifier'] };
    s.http.on('GET', `${API}/auth/me`, json(200, { user: fresh }));
    await s.session.refresh();
    expect(s.session.user).toMatchObject(fresh);
    expect(s.session.isSignedIn).toBe(true);
    expect(JSON.parse(s.store.values.get('ombrena_agent_user') as string)).toEqual(fresh);
    expect(s.changes).toHaveBeenCalledTimes(1);
  });

  // The caller gets an empty list, the same as when signed out; `expired` is what tells the two
  // apart. Only the token is removed, so `userId` is still 7 after the session has ended.
  it('a refused token ends the session but keeps the user record and its id', async () => {
    const s = await signedIn();
    s.http.on('GET', `${API}/tasks`, json(401, { message: 'Unauthenticated.' }));
    expect(await s.session.tasks()).toEqual([]);
    expect(s.session.isSignedIn).toBe(false);
    expect(s.session.expired).toBe(true);
    expect(s.session.userId).toBe(7);
    expect(s.secureStorage.values.has('ombrena_agent_token')).toBe(false);
    expect(s.store.values.has('ombrena_agent_user')).toBe(true);
    expect(s.session.authHeaders).toEqual({ Accept: 'application/json' });
    expect(s.changes).toHaveBeenCalledTimes(1);
    // A later start remembers the agent without signing in.
    const next = new AgentSession(s.platform);
    // A second session over the same platform plays the part of a restart. `expired` is false in
    // it: that flag belongs to the running session and is not restored.
    await next.load();
    expect([next.isSignedIn, next.expired, next.user?.email]).toEqual([false, false, USER.email]);
  });
});

describe('AgentSession.respond', () => {
  const answer = (extra: Partial<TaskAnswer> = {}): TaskAnswer => ({
    id: 'answer-0001',
    taskId: 3,
    status: 'done',
    response: 'ok',
    photos: [],
    ...extra,
  });

  it('uploads the first five of seven photos as named file parts, with its id, within 24 s', async () => {
    const s = await signedIn();
    s.http.on('POST', `${API}/tasks/12/respond`, json(200, { data: { id: 12, status: 'done' } }));
    // The same bytes seven times: only the count and the part names matter here.
    const photos = Array<Uint8Array>(7).fill(FIXTURE_JPEG);
    expect(await s.session.respond(answer({ taskId: 12, response: 'Bridge cleared', photos }))).toMatchObject(
      {
        kind: 'accepted',
        task: { id: 12, status: 'done' },
      },
    );
    const request = lastRequest(s);
    // An upload gets 24000 ms, three times the 8000 of an answer sent as JSON.
    expect(request).toMatchObject({
      headers: { Accept: 'application/json', Authorization: `Bearer ${TOKEN}` },
      timeoutMs: 24000,
    });
    const parts = (request.body as { multipart: MultipartPart[] }).multipart;
    expect(parts.slice(0, 3)).toEqual([
      { name: 'answer_id', value: 'answer-0001' },
      { name: 'status', value: 'done' },
      { name: 'response', value: 'Bridge cleared' },
    ]);
    // File names join the task id and the position, from `mission_12_0.jpg` to `mission_12_4.jpg`.
    // Comparing the whole remainder also proves that photos six and seven were left out.
    expect(parts.slice(3).map((p) => [p.name, typeof p.value === 'object' && p.value.filename])).toEqual(
      [0, 1, 2, 3, 4].map((i) => ['files[]', `mission_12_${i}.jpg`]),
    );
    expect(parts[3].value).toMatchObject({ bytes: FIXTURE_JPEG, contentType: 'application/octet-stream' });
  });

  it('sends the id and the status as JSON when there is neither photo nor text', async () => {
    const s = await signedIn();
    s.http.on('POST', `${API}/tasks/3/respond`, json(200, {}));
    expect(await s.session.respond(answer({ status: 'in_progress', response: null }))).toEqual({
      kind: 'accepted',
      task: null,
    });
    const request = lastRequest(s);
    expect(request.headers).toEqual({
      Accept: 'application/json',
      Authorization: `Bearer ${TOKEN}`,
      'Content-Type': 'application/json',
    });
    expect(request.timeoutMs).toBe(8000);
    // The absent text must be left out altogether; a `response` of null in the body would fail
    // this comparison.
    expect(bodyOf(request)).toEqual({ answer_id: 'answer-0001', status: 'in_progress' });
  });

  // A refusal is for what the answer says: sending it again would not help. The rest may pass later.
  const refusal = (status: number, code: string) => ({ status, code, retryAfterS: null });
  // 403, 409 and 422 are final and carry the full refusal. 408, 429, 503, an unexpected 201 and a
  // lost connection are 'failed', with just a reason: the service's code, else one made from the
  // status. Unlike at login, an HTML 503 keeps its status here, as `http_503`.
  it.each<{ name: string; reply: HttpReply; outcome: RespondOutcome }>([
    {
      name: 'a 422 with its code',
      reply: json(422, { code: 'invalid', message: 'Texto requerido' }),
      outcome: { kind: 'refused', refusal: refusal(422, 'invalid') },
    },
    {
      name: 'a 409 of an older service',
      reply: json(409, {}),
      outcome: { kind: 'refused', refusal: refusal(409, 'http_409') },
    },
    {
      name: 'a 403 as HTML',
      reply: { status: 403, body: '<html>' },
      outcome: { kind: 'refused', refusal: refusal(403, 'http_403') },
    },
    { name: 'a 408', reply: json(408, {}), outcome: { kind: 'failed', reason: 'http_408' } },
    {
      name: 'a 429',
      reply: json(429, { code: 'too_many_requests', message: 'Slow down' }),
      outcome: { kind: 'failed', reason: 'too_many_requests' },
    },
    {
      name: 'a 503 as HTML',
      reply: { status: 503, body: '<html>' },
      outcome: { kind: 'failed', reason: 'http_503' },
    },
    { name: 'a 201', reply: json(201, {}), outcome: { kind: 'failed', reason: 'http_201' } },
    {
      name: 'no connection',
      reply: { error: new HttpSocketError('') },
      outcome: { kind: 'failed', reason: 'network' },
    },
    { name: 'no answer in time', reply: { delayMs: 8000 }, outcome: { kind: 'failed', reason: 'network' } },
  ])('answers $outcome.kind for $name', async ({ reply, outcome }) => {
    const s = await signedIn();
    s.http.on('POST', `${API}/tasks/3/respond`, reply);
    const sent = s.session.respond(answer());
    await vi.advanceTimersByTimeAsync(8000);
    expect(await sent).toEqual(outcome);
    // None of these outcomes may end the session, not even the 403; only a 401 does, as the next
    // test shows.
    expect(s.session.isSignedIn).toBe(true);
  });

  it('a refused token answers "expired" and ends the session', async () => {
    const s = await signedIn();
    s.http.on('POST', `${API}/tasks/3/respond`, json(401, { message: 'Unauthenticated.' }));
    // With a photo the answer goes as an upload, so this covers the 401 on that path too.
    expect(await s.session.respond(answer({ photos: [FIXTURE_JPEG] }))).toEqual({ kind: 'expired' });
    expect([s.session.isSignedIn, s.session.expired, s.session.userId]).toEqual([false, true, 7]);
  });
});

describe('AgentSession load and logout', () => {
  // Being signed in takes both a token and a user record that parses to an object. Rows without
  // `email` expect undefined, which is what reading it from a missing user gives.
  it.each<{ name: string; token: string | null; user: string | null; signedIn: boolean; email?: string }>([
    { name: 'both keys', token: TOKEN, user: JSON.stringify(USER), signedIn: true, email: USER.email },
    { name: 'a token alone', token: TOKEN, user: null, signedIn: false },
    { name: 'a user record that is not JSON', token: TOKEN, user: '{"id":', signedIn: false },
    { name: 'a user record that is a list', token: TOKEN, user: '[1]', signedIn: false },
  ])('load of $name', async ({ token, user, signedIn, email }) => {
    const s = setup();
    if (token !== null) s.secureStorage.values.set('ombrena_agent_token', token);
    if (user !== null) s.store.values.set('ombrena_agent_user', user);
    await s.session.load();
    expect(s.session.isSignedIn).toBe(signedIn);
    expect(s.session.user?.email).toBe(email);
    // Listeners are told once even when nothing could be restored, so a screen waiting for the
    // load can go on.
    expect(s.changes).toHaveBeenCalledTimes(1);
  });

  it('load goes on when protected storage cannot be read', async () => {
    const s = setup();
    s.store.values.set('ombrena_agent_user', JSON.stringify(USER));
    // The two stores fail independently: a locked keystore costs the sign-in, but the remembered
    // user still comes from the ordinary store and `load` does not reject.
    s.secureStorage.failure = new Error('keystore locked');
    await s.session.load();
    expect([s.session.isSignedIn, s.session.user?.email]).toEqual([false, USER.email]);
  });

  it('logout tells the service, then forgets everything even when the service cannot be reached', async () => {
    const s = await signedIn();
    // No reply is registered for the logout address, which plays the unreachable service; the call
    // must still resolve.
    await s.session.logout();
    // The header proves the order: the request is built while the token is still held, and
    // forgetting comes after.
    expect(s.http.requests[0]).toMatchObject({
      method: 'POST',
      url: `${API}/auth/logout`,
      headers: { Authorization: `Bearer ${TOKEN}` },
      timeoutMs: 8000,
    });
    expect(s.http.requests[0].body).toBeUndefined();
    // Unlike a refused token, a chosen logout also clears the user and leaves `expired` false.
    expect([s.session.isSignedIn, s.session.user, s.session.expired]).toEqual([false, null, false]);
    expect(s.secureStorage.values.size).toBe(0);
    expect(s.store.values.has('ombrena_agent_user')).toBe(false);
    expect(s.changes).toHaveBeenCalledTimes(1);
  });
});
