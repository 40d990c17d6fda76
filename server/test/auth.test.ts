/*
 * Takes agents through sign-in, the second factor, bearer tokens, rate limits and the storage of
 * TOTP secrets, mostly over HTTP. One service is shared by most tests, and `nextStep` moves its
 * clock forward so that a code spent in one test does not block the next. Where two requests race
 * or an account changes midway, the tests call the session functions directly to control the
 * order. The rate limits, the flood of sign-ins and the logs use services of their own, because
 * their settings or load would disturb the other tests.
 */
import { readFileSync, statSync } from 'node:fs';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  addAgent,
  addTask,
  codeAt,
  getAs,
  PASSWORD,
  post,
  signIn,
  type FixtureAgent,
} from './agent-fixtures';
import { buildApp } from '../src/app';
import { agentById, setDisabled, setPasswordHash } from '../src/agents/agents';
import {
  closeMfaStep,
  countWrongCode,
  finishSecondStep,
  issueToken,
  mfaStepAgent,
  openMfaStep,
} from '../src/auth/sessions';
import { newTotpSecret } from '../src/auth/totp';
import { keyFileOf, totpVault } from '../src/auth/totp-vault';
import type { Queryable } from '../src/store/store';
import { DEFAULT_RATE_LIMITS } from '../src/limits';
import { categoryIdOf, HOUR_MS, SEEDED_AT, startService, totpKeyFileFor, type TestService } from './helpers';

// Every sign-in is a scrypt hashing, slow on purpose; a busy machine makes a few of them seconds.
vi.setConfig({ testTimeout: 20_000 });

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

let service: TestService;
let withCode: FixtureAgent;
let passwordOnly: FixtureAgent;
beforeAll(async () => {
  // Every test signs in from the same address: only the limits' own tests count attempts closely.
  service = await startService({
    rateLimits: { signIn: { ...DEFAULT_RATE_LIMITS.signIn, perAccountAddress: 1000 } },
  });
  // Stored in mixed case: the sign-in test types the address in another case and expects this
  // spelling back.
  withCode = await addAgent(service, 'Ana.Rojas@ungrd.example');
  passwordOnly = await addAgent(service, 'luis@ungrd.example', { mfa: false });
});
afterAll(() => service.close());

/** Each test signs in at its own time: a TOTP step is good once per agent. */
let clock = SEEDED_AT.getTime();
/**
 * Ten minutes are twenty TOTP steps, so the codes of one test are far from those of the next, and
 * any second step left open has passed its five minutes. Tests that call `setNow` themselves do
 * not change `clock`, so the next call here brings the service back to the suite's own time line.
 */
function nextStep(): Date {
  clock += 10 * MINUTE_MS;
  const now = new Date(clock);
  service.setNow(now);
  return now;
}

/**
 * Counts the agent's rows in the token table, to see from the database how many sessions exist,
 * whatever the answers said. `Number` is needed because PostgreSQL's driver returns counts as
 * text.
 */
const sessionsOf = async (agent: FixtureAgent) =>
  Number(
    (
      await service.store.db
        .selectFrom('agent_tokens')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('agent_id', '=', agent.id)
        .executeTakeFirstOrThrow()
    ).n,
  );

const login = (email: string, password = PASSWORD) => post(service, '/api/auth/login', { email, password });
const verify = (mfaToken: string, code: string) =>
  post(service, '/api/auth/mfa/verify', { mfa_token: mfaToken, code });

describe('sign-in', () => {
  it('asks for the second factor, then answers the token and the user record', async () => {
    const now = nextStep();
    // The e-mail is matched whatever its case and surrounding spaces; the password exactly.
    const first = await login('  ana.rojas@UNGRD.example ');
    expect(first.status).toBe(200);
    // An exact match: after the password alone the answer holds no session token and no user
    // record. The pattern is 43 characters that can stand in a URL.
    expect(first.body).toEqual({ mfa_required: true, mfa_token: expect.stringMatching(/^[\w-]{43}$/) });

    // Spaces around the code are accepted, as they easily come along when it is pasted.
    const second = await verify(first.body.mfa_token, ` ${codeAt(withCode.totpSecret!, now)} `);
    expect(second.status).toBe(200);
    // The address comes back as stored, not as typed. The session runs thirty days from the
    // service's clock, so the expected end can be computed exactly.
    expect(second.body).toEqual({
      token: expect.stringMatching(/^[\w-]{43}$/),
      expires_at: new Date(now.getTime() + 30 * DAY_MS).toISOString(),
      user: {
        id: withCode.id,
        email: 'Ana.Rojas@ungrd.example',
        name: 'Agent Ana.Rojas@ungrd.example',
        organization: expect.any(String),
        organization_id: expect.any(Number),
        roles: ['field_agent', 'verifier'],
        jurisdictions: [{ label: 'Bogotá D.C.' }],
      },
    });
    // The same user record must come from both routes.
    expect(await getAs(service, '/api/auth/me', second.body.token)).toEqual({
      status: 200,
      body: { user: second.body.user },
    });
    // Only the hash of the token is kept.
    const stored = (await service.store.db.selectFrom('agent_tokens').select('token_hash').execute()).map(
      (row) => row.token_hash,
    );
    expect(stored).not.toContain(second.body.token);
  });

  it('signs an agent without a second factor in at once', async () => {
    const { status, body } = await login(passwordOnly.email);
    expect(status).toBe(200);
    // `mfa_required` is left out altogether, not sent as false, and the user record comes in this
    // first answer.
    expect(body.mfa_required).toBeUndefined();
    expect(body.user).toMatchObject({ id: passwordOnly.id, email: passwordOnly.email });
  });

  it('answers an unknown e-mail exactly as a wrong password', async () => {
    const unknown = await login('nobody@ungrd.example');
    // `PASSWORD` has spaces at its ends: trimmed, it must be refused, which shows that passwords
    // are not trimmed the way e-mails are.
    const wrong = await login(withCode.email, PASSWORD.trim());
    expect(unknown.status).toBe(401);
    // Status and body are both compared, so a caller cannot learn from them which addresses have
    // an account.
    expect(wrong).toMatchObject({ status: unknown.status, body: unknown.body });
    expect(unknown.body).toEqual({ code: 'wrong_credentials', message: expect.any(String) });
  });

  it.each([
    ['no password', { email: 'luis@ungrd.example' }, ['password']],
    ['a numeric e-mail and an empty password', { email: 12, password: '' }, ['email', 'password']],
  ])('refuses %s with 422', async (_case, payload, fields) => {
    const { status, body } = await post(service, '/api/auth/login', payload);
    expect(status).toBe(422);
    // All the faulty fields are reported in one answer, in this order, not just the first one
    // found.
    expect(Object.keys(body.errors)).toEqual(fields);
  });
});

describe('second factor', () => {
  it('takes the code of the step before or after, not two steps away', async () => {
    const now = nextStep();
    // Offsets of 60 seconds are two steps away, and 30 seconds one. The accepted code comes last:
    // once a step is used, earlier ones also answer 422, which would hide the reason the code from
    // 60 seconds back was refused.
    const cases: [number, number][] = [
      [-60_000, 422],
      [+60_000, 422],
      [-30_000, 200],
    ];
    for (const [offset, status] of cases) {
      // Each case signs in again, so it has a second step of its own with no wrong codes counted
      // on it.
      const { body } = await login(withCode.email);
      const code = codeAt(withCode.totpSecret!, new Date(now.getTime() + offset));
      expect((await verify(body.mfa_token, code)).status).toBe(status);
    }
  });

  it('refuses a code whose step was already used, even on a new sign-in', async () => {
    const now = nextStep();
    const code = codeAt(withCode.totpSecret!, now);
    expect((await verify((await login(withCode.email)).body.mfa_token, code)).status).toBe(200);
    // The password is accepted again and opens a new second step. The used code is remembered for
    // the agent, not for the sign-in, so the new step refuses it as well.
    const replay = await verify((await login(withCode.email)).body.mfa_token, code);
    expect(replay).toMatchObject({ status: 422, body: { code: 'code_used' } });
    // An earlier step is no better than the same one.
    const earlier = codeAt(withCode.totpSecret!, new Date(now.getTime() - 30_000));
    // A code from 30 seconds back would normally be accepted. It is refused here because a later
    // step has already been used, and the error says so rather than calling the code wrong.
    expect(await verify((await login(withCode.email)).body.mfa_token, earlier)).toMatchObject({
      status: 422,
      body: { code: 'code_used' },
    });
  });

  it('lets one of two sign-ins with the same code through when they come at once', async () => {
    const now = nextStep();
    // Both second steps are open before either is verified, so the requests compete over the code
    // alone.
    const steps = [
      (await login(withCode.email)).body.mfa_token,
      (await login(withCode.email)).body.mfa_token,
    ];
    const before = await sessionsOf(withCode);
    const code = codeAt(withCode.totpSecret!, now);
    const answers = await Promise.all(steps.map((step) => verify(step, code)));
    // Either request may win; sorting makes the check independent of which one did.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 422]);
    // Counted in the database too: the refused request must not leave a session behind.
    expect(await sessionsOf(withCode)).toBe(before + 1);
  });

  // Called side by side, the two runs' statements alternate: what one reads, the other may change.
  // Which run takes the agent's row first is the engine's (PostgreSQL's connections truly race), so
  // each case says how the other answers after the first run wins, and after the second does.
  it.each([
    ['one code on two sign-ins', [0, 1], [0, 0], 'used', 'used'],
    ['one code twice on one sign-in', [0, 0], [0, 0], 'used', 'used'],
    ['the codes of two steps on one sign-in, the earlier first', [0, 0], [-1, 0], 'ended', 'used'],
  ] as const)(
    'ends a second step once when two finish it in step with each other: %s',
    async (_case, signIns, totpOffsets, afterFirst, afterSecond) => {
      const now = nextStep();
      const q = service.store.db;
      // Two second steps are opened for the same agent. `signIns` holds, for each run, the index
      // of the one it finishes, so `[0, 0]` sends both runs to the first and leaves the second
      // unused.
      const opened = [(await openMfaStep(q, withCode.id, now))!, (await openMfaStep(q, withCode.id, now))!];
      // TOTP counts time in steps of 30 seconds. `totpOffsets` shifts this number per run, so -1
      // stands for the code just before the current one.
      const totpStep = Math.floor(now.getTime() / 30_000);
      // In the last case run 0 brings the earlier code and run 1 the current one. If run 0 wins,
      // the current code is still unused, but the sign-in is over, hence 'ended'. If run 1 wins,
      // the earlier code falls behind the last used step, hence 'used'.
      const results = await Promise.all(
        signIns.map((i, run) =>
          finishSecondStep(q, opened[i], withCode.id, totpStep + totpOffsets[run], now),
        ),
      );
      const issued = { token: expect.any(String), expires_at: expect.any(String) };
      // The winner gets an object with the token and the loser a string with the reason, so the
      // type of the first result tells who won.
      const firstWon = typeof results[0] === 'object';
      expect(results).toEqual(firstWon ? [issued, afterFirst] : [afterSecond, issued]);
    },
  );

  it('keeps a step closed when a wrong code counted after the right one arrives', async () => {
    const now = nextStep();
    const q = service.store.db;
    const step = (await openMfaStep(q, withCode.id, now))!;
    expect(await closeMfaStep(q, step, now)).toBe(true);
    // Counting a wrong code on a step that is already closed must not open it again: the count
    // reports true, and the lookup after it still finds no agent for the step.
    expect(await countWrongCode(q, step, now)).toBe(true);
    expect(await mfaStepAgent(q, step, now)).toBeUndefined();
  });

  it('counts wrong codes and closes the step at the fifth', async () => {
    const now = nextStep();
    const { body } = await login(withCode.email);
    const good = codeAt(withCode.totpSecret!, now);
    // The right code could by chance be 000000, so another one is chosen in that case.
    const wrong = good === '000000' ? '111111' : '000000';
    // Codes that are too short or not digits count like wrong ones and get the same answer. These
    // four use up all but the last try.
    for (const code of [wrong, '12345', 'abcdef', wrong]) {
      const answer = await verify(body.mfa_token, code);
      expect(answer).toMatchObject({ status: 422, body: { code: 'wrong_code', message: 'Incorrect code' } });
    }
    // The fifth wrong code is itself answered 401 rather than 422, telling the client to start
    // again from the password.
    expect((await verify(body.mfa_token, wrong)).status).toBe(401);
    // Closed: even the right code now needs the password again.
    expect((await verify(body.mfa_token, good)).status).toBe(401);
  });

  it('closes the step after five minutes and refuses an unknown one', async () => {
    const now = nextStep();
    const { body } = await login(withCode.email);
    // Exactly five minutes later the step is already closed. The code is computed for that later
    // time, so it is valid and the age of the step is the sole reason for the refusal.
    const later = new Date(now.getTime() + 5 * MINUTE_MS);
    service.setNow(later);
    expect((await verify(body.mfa_token, codeAt(withCode.totpSecret!, later))).status).toBe(401);
    // A token of the right length, so that it is looked up and not found rather than refused for
    // its form.
    const unknown = await verify('x'.repeat(43), codeAt(withCode.totpSecret!, later));
    expect(unknown).toMatchObject({ status: 401, body: { message: expect.any(String) } });
  });
});

describe('a sign-in overtaken by a change to its account', () => {
  // Gives each case an agent of its own, as the change made to the account is not undone.
  let count = 0;
  it.each([
    ['a new password', (q: Queryable, id: number, at: Date) => setPasswordHash(q, id, 'scrypt$other', at)],
    ['a disabling', (q: Queryable, id: number, at: Date) => setDisabled(q, id, true, at)],
  ])('opens neither a session nor a second step after %s', async (_case, change) => {
    const q = service.store.db;
    const now = nextStep();
    const agent = await addAgent(service, `overtaken-${++count}@ungrd.example`);
    // The password was checked against this hash; the change lands before the session is written.
    const checked = (await agentById(q, agent.id))!.password_hash;
    await change(q, agent.id, now);
    // Both ways forward have to refuse. A disabling leaves the hash as it was, so comparing hashes
    // is not enough: the state of the account counts as well.
    expect(await issueToken(q, agent.id, now, checked)).toBeUndefined();
    expect(await openMfaStep(q, agent.id, now, checked)).toBeUndefined();
    expect(await sessionsOf(agent)).toBe(0);
  });
});

describe('bearer tokens', () => {
  it('refuses a token once signed out, and after 30 days', async () => {
    const now = nextStep();
    const token = await signIn(service, passwordOnly, now);
    // As the app signs out: no body at all.
    const logout = await service.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(logout.statusCode).toBe(204);
    // The token had almost thirty days left, so it is the sign-out that ends it.
    expect((await getAs(service, '/api/auth/me', token)).status).toBe(401);

    const lasting = await signIn(service, passwordOnly, now);
    // One millisecond before the thirty days the token still works, and at exactly thirty days it
    // does not. The request made in between does not extend it.
    service.setNow(new Date(now.getTime() + 30 * DAY_MS - 1));
    expect((await getAs(service, '/api/auth/me', lasting)).status).toBe(200);
    service.setNow(new Date(now.getTime() + 30 * DAY_MS));
    expect((await getAs(service, '/api/auth/me', lasting)).body).toEqual({
      code: 'session_ended',
      message: expect.any(String),
    });
  });

  // The last case has the proper scheme and length and fails just because no such token exists;
  // the others are missing or malformed.
  it.each([
    ['no header', {}],
    ['another scheme', { authorization: `Basic ${'a'.repeat(43)}` }],
    ['a short token', { authorization: 'Bearer abc' }],
    ['an unknown token', { authorization: `Bearer ${'a'.repeat(43)}` }],
  ])('answers 401 with a message for %s', async (_case, headers) => {
    // Three routes from different parts of the API, so the check is not tied to one handler.
    for (const url of ['/api/auth/me', '/api/tasks?mine=1', '/api/agent/reports?lang=es']) {
      const response = await service.app.inject({ method: 'GET', url, headers });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({
        code: expect.stringMatching(/^session_/),
        message: expect.any(String),
      });
    }
  });
});

describe('rate limits', () => {
  // Small enough to reach in a few requests: 8 tries per address, 2 per account from one address,
  // and 5 per account over all addresses. The account ceiling is above the one for a single
  // address, so one address uses up its own tries before it can lock the owner out.
  const signIn = {
    perIp: 8,
    perAccountAddress: 2,
    windowMs: 60_000,
    perAccount: 5,
    accountWindowMs: HOUR_MS,
  };
  // One service for the whole group: what the first test spends still counts in the second, so
  // these two have to run in this order.
  let limited: TestService;
  let owner: FixtureAgent;
  let twoSteps: FixtureAgent;
  beforeAll(async () => {
    limited = await startService({ rateLimits: { signIn } });
    owner = await addAgent(limited, 'owner@ungrd.example', { mfa: false });
    twoSteps = await addAgent(limited, 'steps@ungrd.example');
  });
  afterAll(() => limited.close());

  // `remoteAddress` sets the address the request seems to come from, which is what lets the tests
  // act as several clients.
  const attempt = (email: string, password: string, remoteAddress: string) =>
    limited.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email, password },
      remoteAddress,
    });
  const statuses = async (answers: Promise<{ statusCode: number }>[]) =>
    (await Promise.all(answers)).map((answer) => answer.statusCode);

  it("stops a stranger's guesses at their address, not the owner signing in from elsewhere", async () => {
    // Two guesses use up what this address may try on the owner's account; both are still answered
    // as wrong passwords.
    expect(await statuses([1, 2].map(() => attempt(owner.email, 'guess', '203.0.113.1')))).toEqual([
      401, 401,
    ]);
    // The right password makes no difference: the limit applies before the password can let anyone
    // in.
    const refused = await attempt(owner.email, PASSWORD, '203.0.113.1');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The waiting time is given twice, in the header and in the body, and the two must agree.
    expect(refused.json()).toEqual({
      code: 'too_many_requests',
      message: expect.stringMatching(/try again/),
      retry_after: Number(refused.headers['retry-after']),
    });
    // The e-mail's case and spaces do not make another account.
    expect((await attempt(' OWNER@ungrd.example', 'guess', '203.0.113.1')).statusCode).toBe(429);

    // The count of two belongs to the pair of account and address, so another address still gets
    // in. This sign-in is the third one on the account's own count.
    const home = await attempt(owner.email, PASSWORD, '198.51.100.7');
    expect(home.statusCode).toBe(200);
    expect(home.json().token).toEqual(expect.any(String));
  });

  it('slows a guess spread over addresses per account, and keeps the ceiling per address', async () => {
    // The owner's account has spent 3 of its 5 above (refusals at one address count there only);
    // two more addresses, then every address waits.
    expect((await attempt(owner.email, 'guess', '203.0.113.2')).statusCode).toBe(401);
    // This is the account's fifth. The next one has the right password and a new address, and is
    // refused by the account's count alone.
    expect((await attempt(owner.email, 'guess', '203.0.113.4')).statusCode).toBe(401);
    expect((await attempt(owner.email, PASSWORD, '203.0.113.3')).statusCode).toBe(429);

    // Eight accounts with one try each stay below the limit for an account, so the count of the
    // address is what reaches 8 and refuses the ninth.
    const accounts = Array.from({ length: 8 }, (_, i) => `nobody${i}@x.example`);
    expect(await statuses(accounts.map((email) => attempt(email, 'x', '192.0.2.9')))).toEqual(
      accounts.map(() => 401),
    );
    expect((await attempt('one-more@x.example', 'x', '192.0.2.9')).statusCode).toBe(429);
  });

  it('counts the second step by its agent, across steps, and per address', async () => {
    const step = async (remoteAddress: string) =>
      (await attempt(twoSteps.email, PASSWORD, remoteAddress)).json().mfa_token as string;
    // Stands in for the outer `verify` within this test, since it needs the limited service and a
    // chosen address.
    const verify = (mfaToken: string, code: string, remoteAddress: string) =>
      limited.app.inject({
        method: 'POST',
        url: '/api/auth/mfa/verify',
        payload: { mfa_token: mfaToken, code },
        remoteAddress,
      });
    // The password is given twice from the same address, which is as many tries as it has for this
    // account, and gives two separate second steps.
    const [first, second] = [await step('203.0.113.50'), await step('203.0.113.50')];
    expect((await verify(first, '000000', '203.0.113.50')).statusCode).toBe(422);
    // The second wrong code goes to the other step. If codes were counted per step, each would
    // have one try left and the next check would not be refused.
    expect((await verify(second, '000000', '203.0.113.50')).statusCode).toBe(422);
    // A fresh step does not give that address fresh guesses.
    const right = codeAt(twoSteps.totpSecret!, SEEDED_AT);
    // The code is right for this service, whose clock stays at `SEEDED_AT`, so the 429 comes from
    // the count and not from the code.
    expect((await verify(second, right, '203.0.113.50')).statusCode).toBe(429);
    // The same code then works from another address, which shows that the refused attempt did not
    // use it up.
    expect((await verify(await step('198.51.100.8'), right, '198.51.100.8')).statusCode).toBe(200);
  });
});

/**
 * Goes into each `uuid`, so the second upload in a test is a new report and not a repeat of the
 * first.
 */
let reportsSent = 0;
/** A citizen report's fields as the phone sends them, each with its own id. */
const reportFields = async ({ store }: TestService) => ({
  uuid: `rep-mob-${1741608000000 + ++reportsSent}`,
  hazard_category_id: String(await categoryIdOf(store.db, 'flood')),
  latitude: '4.711',
  longitude: '-74.0721',
  severity: 'high',
  description: 'El agua llega a la rodilla.',
  territory: 'Bogotá, Colombia',
  country_code: 'CO',
  device_id: `mob-${'a1'.repeat(16)}`,
  source: 'mobile_online',
  submitted_at: '2025-03-10T11:58:00.000Z',
});

describe('a flood of sign-ins', () => {
  it('is answered 503 with Retry-After past a short queue, while photos and reports still answer', async () => {
    // A service of its own, so the flood takes no tries or queue places from the other tests.
    const flooded = await startService();
    // A real image rather than a few loose bytes, since the upload has to succeed with 201.
    const JPEG = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#6a8' } })
      .jpeg()
      .toBuffer();
    try {
      const upload = async () => {
        const form = new FormData();
        for (const [name, value] of Object.entries(await reportFields(flooded))) form.append(name, value);
        form.append('photo', new Blob([JPEG]), 'photo.jpg');
        return flooded.app.inject({ method: 'POST', url: '/api/reports', payload: form });
      };
      // Done before the flood, so there is a stored photo to ask for while the hashings run.
      const first = await upload();
      expect(first.statusCode, first.body).toBe(201);
      // `inject` takes a path, so the host is cut off; the base is used if the address given is
      // relative.
      const photoUrl = new URL(first.json().data.photo_url, 'http://localhost').pathname;
      // Measures from the moment the request is made to its answer, so time spent waiting behind
      // the hashings is included.
      const timed = async (request: () => Promise<{ statusCode: number }>) => {
        const started = performance.now();
        const { statusCode } = await request();
        return { statusCode, ms: performance.now() - started };
      };

      // Every guess has its own account and its own address, which keeps all of them under the
      // rate limits. Otherwise 429 would mix with the 401 and 503 this test is about.
      const guess = (i: number) =>
        flooded.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email: `guess${i}@x.example`, password: 'guess' },
          remoteAddress: `203.0.113.${i + 1}`,
        });
      // The first unknown e-mail makes the stand-in hash; the flood then only checks against it.
      await guess(0);
      // Started without waiting for the answers, so that all forty are under way when the healthy
      // requests are made.
      const flood = Array.from({ length: 40 }, (_, i) => guess(i + 1));
      // Asked once the hashings hold the thread pool, as they would in a real flood.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const healthy = await Promise.all([
        timed(() => flooded.app.inject({ url: photoUrl })),
        timed(async () => upload()),
      ]);
      const answers = await Promise.all(flood);

      expect(healthy.map((answer) => answer.statusCode)).toEqual([200, 201]);
      // The limit is generous for a slow machine, yet short enough to show that photos and reports
      // do not wait for the whole queue.
      for (const { ms } of healthy) expect(ms).toBeLessThan(1000);
      const busy = answers.filter((answer) => answer.statusCode === 503);
      // How many are turned away depends on the speed of the machine, so at least one is enough.
      expect(busy.length).toBeGreaterThan(0);
      expect(Number(busy[0].headers['retry-after'])).toBeGreaterThan(0);
      // The queued ones were heard out: refused as wrong passwords, nothing else.
      expect(new Set(answers.map((answer) => answer.statusCode))).toEqual(new Set([401, 503]));
    } finally {
      await flooded.close();
    }
    // The queued hashings take their time on a busy machine; only the healthy requests are timed.
  }, 40_000);
});

describe('logs', () => {
  it('never hold a password, a token, a code or a TOTP secret', async () => {
    // Gathers everything the logger writes, so that the whole log can be searched at the end.
    let log = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        // Tells the stream that this chunk is dealt with; without it the lines after the first
        // would stay in the buffer.
        done();
      },
    });
    // Trace is the most talkative level, so whatever the service can log is in the text that is
    // searched.
    const logged = await startService({ logger: { level: 'trace', stream } });
    try {
      const agent = await addAgent(logged, 'logged@ungrd.example');
      const first = await post(logged, '/api/auth/login', { email: agent.email, password: PASSWORD });
      const code = codeAt(agent.totpSecret!, SEEDED_AT);
      const second = await post(logged, '/api/auth/mfa/verify', { mfa_token: first.body.mfa_token, code });
      await getAs(logged, '/api/auth/me', second.body.token);
      // A multipart body with a bearer token covers another way in which a request, and its
      // headers, could reach the log.
      const form = new FormData();
      form.append('status', 'done');
      const task = await addTask(logged.store.db, agent);
      await logged.app.inject({
        method: 'POST',
        url: `/api/tasks/${task}/respond`,
        payload: form as unknown as object,
        headers: { authorization: `Bearer ${second.body.token}` },
      });
      await post(logged, '/api/auth/logout', {}, second.body.token);
      // Shows that requests were logged at all. With an empty log the checks below would pass
      // without proving anything.
      expect(log).toContain('/api/auth/mfa/verify');
      // The password is searched for without its outer spaces, so it is found however the log
      // would quote or trim it.
      for (const secret of [
        PASSWORD.trim(),
        first.body.mfa_token,
        second.body.token,
        agent.totpSecret!,
        code,
      ])
        expect(log).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });
});

describe('TOTP secrets at rest', () => {
  // Reads the column as it is, without the vault, because the tests are about the stored form.
  const storedSecret = async (id: number) =>
    (
      await service.store.db
        .selectFrom('agents')
        .select('totp_secret')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).totp_secret!;
  const setStoredSecret = (id: number, stored: string) =>
    service.store.db.updateTable('agents').set({ totp_secret: stored }).where('id', '=', id).execute();
  // Beside a SQLite file; a PostgreSQL database's is in the service's data folder.
  const keyFile = () => totpKeyFileFor(service.dbFile) ?? keyFileOf(service.dbFile);
  // A function rather than a value: `service` is set in `beforeAll`, after the body of this
  // `describe` has run. It uses the same key file as the service, so it can open what the service
  // sealed.
  const vault = () => totpVault(service.store, totpKeyFileFor(service.dbFile));

  it('are encrypted in the row with a key file of mode 0600 beside the database', async () => {
    const stored = await storedSecret(withCode.id);
    expect(stored).not.toContain(withCode.totpSecret!);
    // The stored text starts with a version mark, followed by characters that can stand in a URL.
    expect(stored).toMatch(/^v1:[\w-]+$/);
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    // The key file holds what is needed to open the secrets, but not the secrets themselves.
    expect(readFileSync(keyFile(), 'utf8')).not.toContain(withCode.totpSecret!);
  });

  it('kept plain by an older database are sealed at start, once, and still sign in', async () => {
    const plain = newTotpSecret();
    // Written past the vault, to leave the row as an older database would have it.
    await setStoredSecret(withCode.id, plain);
    // The same counts as the first process: every process on one database shares them.
    const restarted = await buildApp({
      store: service.store,
      dataDir: service.dataDir,
      // Reads `clock` at each call, so `nextStep` moves this second app along with the shared
      // service.
      now: () => new Date(clock),
      rateLimits: { signIn: { ...DEFAULT_RATE_LIMITS.signIn, perAccountAddress: 1000 } },
    });
    try {
      await restarted.ready();
      const sealed = await storedSecret(withCode.id);
      expect(sealed).toMatch(/^v1:/);
      expect(sealed).not.toContain(plain);
      // Opened with the vault again, the sealed text must give back the same secret: a changed one
      // would refuse the agent's codes.
      expect(vault().open(sealed)).toBe(plain);
      // A second start leaves the sealed text as it is.
      const again = await buildApp({ store: service.store, dataDir: service.dataDir });
      await again.ready();
      await again.close();
      // Comparing the text itself shows that the secret was neither sealed a second time nor
      // replaced.
      expect(await storedSecret(withCode.id)).toBe(sealed);

      // A new step, so that the code has not been used by an earlier test.
      const at = nextStep();
      const first = await restarted.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: withCode.email, password: PASSWORD },
      });
      // The code is computed from the plain secret, so this succeeds just if the app opens the
      // sealed row correctly at sign-in.
      const second = await restarted.inject({
        method: 'POST',
        url: '/api/auth/mfa/verify',
        payload: { mfa_token: first.json().mfa_token, code: codeAt(plain, at) },
      });
      expect(second.statusCode).toBe(200);
    } finally {
      await restarted.close();
      // `withCode` is shared, so its own secret goes back, sealed, even when the test fails;
      // otherwise codes made from `withCode.totpSecret` would no longer match the row.
      await setStoredSecret(withCode.id, vault().seal(withCode.totpSecret!));
    }
  });
});

describe('agent answers', () => {
  it('carry Cache-Control: no-store, the public lists do not', async () => {
    const token = await signIn(service, passwordOnly, nextStep());
    const answer = await login(passwordOnly.email);
    // The answer to the sign-in carries the token, so it must not be stored along the way.
    expect(answer.response.headers['cache-control']).toBe('no-store');
    for (const url of ['/api/auth/me', '/api/tasks', '/api/agent/reports']) {
      const answer = await service.app.inject({ url, headers: { authorization: `Bearer ${token}` } });
      // The address is part of the comparison, so a failure names the route it happened on.
      expect([url, answer.statusCode, answer.headers['cache-control']]).toEqual([url, 200, 'no-store']);
    }
    const refused = await service.app.inject({ url: '/api/tasks' });
    // A request without a token is refused, and that refusal must not be stored either, or it
    // might be shown again after signing in.
    expect(refused.headers['cache-control']).toBe('no-store');
    const list = await service.app.inject({ url: '/api/public/reports?country=CO' });
    // The public list is the same for everyone who asks, so it has no need of this header.
    expect(list.headers['cache-control']).not.toBe('no-store');
  });
});
