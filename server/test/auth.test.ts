import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { SEEDED_AT, startService, type TestService } from './helpers';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

let service: TestService;
let withCode: FixtureAgent;
let passwordOnly: FixtureAgent;
beforeAll(async () => {
  service = await startService();
  withCode = await addAgent(service.db, 'Ana.Rojas@ungrd.example');
  passwordOnly = await addAgent(service.db, 'luis@ungrd.example', { mfa: false });
});
afterAll(() => service.close());

/** Each test signs in at its own time: a TOTP step is good once per agent. */
let clock = SEEDED_AT.getTime();
function nextStep(): Date {
  clock += 10 * MINUTE_MS;
  const now = new Date(clock);
  service.setNow(now);
  return now;
}

const login = (email: string, password = PASSWORD) => post(service, '/api/auth/login', { email, password });
const verify = (mfaToken: string, code: string) =>
  post(service, '/api/auth/mfa/verify', { mfa_token: mfaToken, code });

describe('sign-in', () => {
  it('asks for the second factor, then answers the token and the user record', async () => {
    const now = nextStep();
    // The e-mail is matched whatever its case and surrounding spaces; the password exactly.
    const first = await login('  ana.rojas@UNGRD.example ');
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ mfa_required: true, mfa_token: expect.stringMatching(/^[\w-]{43}$/) });

    const second = await verify(first.body.mfa_token, ` ${codeAt(withCode.totpSecret!, now)} `);
    expect(second.status).toBe(200);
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
    expect(await getAs(service, '/api/auth/me', second.body.token)).toEqual({
      status: 200,
      body: { user: second.body.user },
    });
    // Only the hash of the token is kept.
    const stored = service.db.prepare('SELECT token_hash FROM agent_tokens').pluck().all();
    expect(stored).not.toContain(second.body.token);
  });

  it('signs an agent without a second factor in at once', async () => {
    const { status, body } = await login(passwordOnly.email);
    expect(status).toBe(200);
    expect(body.mfa_required).toBeUndefined();
    expect(body.user).toMatchObject({ id: passwordOnly.id, email: passwordOnly.email });
  });

  it('answers an unknown e-mail exactly as a wrong password', async () => {
    const unknown = await login('nobody@ungrd.example');
    const wrong = await login(withCode.email, PASSWORD.trim());
    expect(unknown.status).toBe(401);
    expect(wrong).toMatchObject({ status: unknown.status, body: unknown.body });
    expect(unknown.body).toEqual({ message: expect.any(String) });
  });

  it.each([
    ['no password', { email: 'luis@ungrd.example' }, ['password']],
    ['a numeric e-mail and an empty password', { email: 12, password: '' }, ['email', 'password']],
  ])('refuses %s with 422', async (_case, payload, fields) => {
    const { status, body } = await post(service, '/api/auth/login', payload);
    expect(status).toBe(422);
    expect(Object.keys(body.errors)).toEqual(fields);
  });
});

describe('second factor', () => {
  it('takes the code of the step before or after, not two steps away', async () => {
    const now = nextStep();
    const cases: [number, number][] = [
      [-60_000, 422],
      [+60_000, 422],
      [-30_000, 200],
    ];
    for (const [offset, status] of cases) {
      const { body } = await login(withCode.email);
      const code = codeAt(withCode.totpSecret!, new Date(now.getTime() + offset));
      expect((await verify(body.mfa_token, code)).status).toBe(status);
    }
  });

  it('refuses a code whose step was already used, even on a new sign-in', async () => {
    const now = nextStep();
    const code = codeAt(withCode.totpSecret!, now);
    expect((await verify((await login(withCode.email)).body.mfa_token, code)).status).toBe(200);
    const replay = await verify((await login(withCode.email)).body.mfa_token, code);
    expect(replay.status).toBe(422);
    // An earlier step is no better than the same one.
    const earlier = codeAt(withCode.totpSecret!, new Date(now.getTime() - 30_000));
    expect((await verify((await login(withCode.email)).body.mfa_token, earlier)).status).toBe(422);
  });

  it('counts wrong codes and closes the step at the fifth', async () => {
    const now = nextStep();
    const { body } = await login(withCode.email);
    const good = codeAt(withCode.totpSecret!, now);
    const wrong = good === '000000' ? '111111' : '000000';
    for (const code of [wrong, '12345', 'abcdef', wrong]) {
      const answer = await verify(body.mfa_token, code);
      expect(answer).toMatchObject({ status: 422, body: { message: 'Incorrect code' } });
    }
    expect((await verify(body.mfa_token, wrong)).status).toBe(401);
    // Closed: even the right code now needs the password again.
    expect((await verify(body.mfa_token, good)).status).toBe(401);
  });

  it('closes the step after five minutes and refuses an unknown one', async () => {
    const now = nextStep();
    const { body } = await login(withCode.email);
    const later = new Date(now.getTime() + 5 * MINUTE_MS);
    service.setNow(later);
    expect((await verify(body.mfa_token, codeAt(withCode.totpSecret!, later))).status).toBe(401);
    const unknown = await verify('x'.repeat(43), codeAt(withCode.totpSecret!, later));
    expect(unknown).toMatchObject({ status: 401, body: { message: expect.any(String) } });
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
    expect((await getAs(service, '/api/auth/me', token)).status).toBe(401);

    const lasting = await signIn(service, passwordOnly, now);
    service.setNow(new Date(now.getTime() + 30 * DAY_MS - 1));
    expect((await getAs(service, '/api/auth/me', lasting)).status).toBe(200);
    service.setNow(new Date(now.getTime() + 30 * DAY_MS));
    expect((await getAs(service, '/api/auth/me', lasting)).body).toEqual({ message: expect.any(String) });
  });

  it.each([
    ['no header', {}],
    ['another scheme', { authorization: `Basic ${'a'.repeat(43)}` }],
    ['a short token', { authorization: 'Bearer abc' }],
    ['an unknown token', { authorization: `Bearer ${'a'.repeat(43)}` }],
  ])('answers 401 with a message for %s', async (_case, headers) => {
    for (const url of ['/api/auth/me', '/api/tasks?mine=1', '/api/agent/reports?lang=es']) {
      const response = await service.app.inject({ method: 'GET', url, headers });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ message: expect.any(String) });
    }
  });
});

describe('rate limits', () => {
  it('answers 429 with Retry-After past the limit of an account, and of an address', async () => {
    const limited = await startService({
      rateLimits: { signIn: { perIp: 5, perAccount: 2, windowMs: 60_000 } },
    });
    try {
      const attempt = (email: string) =>
        limited.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password: 'x' } });
      expect((await attempt('a@x.example')).statusCode).toBe(401);
      expect((await attempt('A@x.example ')).statusCode).toBe(401);
      const refused = await attempt('a@x.example');
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.json()).toEqual({ message: expect.stringMatching(/try again/) });
      // Another account from the same address, until the address has spent its five.
      expect((await attempt('b@x.example')).statusCode).toBe(401);
      expect((await attempt('c@x.example')).statusCode).toBe(401);
      expect((await attempt('d@x.example')).statusCode).toBe(429);

      // The second step has its own counts, by step token.
      const verify = () =>
        limited.app.inject({
          method: 'POST',
          url: '/api/auth/mfa/verify',
          payload: { mfa_token: 'x'.repeat(43), code: '123456' },
        });
      expect((await verify()).statusCode).toBe(401);
      expect((await verify()).statusCode).toBe(401);
      expect((await verify()).statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe('logs', () => {
  it('never hold a password, a token, a code or a TOTP secret', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    const logged = await startService({ logger: { level: 'trace', stream } });
    try {
      const agent = await addAgent(logged.db, 'logged@ungrd.example');
      const first = await post(logged, '/api/auth/login', { email: agent.email, password: PASSWORD });
      const code = codeAt(agent.totpSecret!, SEEDED_AT);
      const second = await post(logged, '/api/auth/mfa/verify', { mfa_token: first.body.mfa_token, code });
      await getAs(logged, '/api/auth/me', second.body.token);
      const form = new FormData();
      form.append('status', 'done');
      const task = addTask(logged.db, agent);
      await logged.app.inject({
        method: 'POST',
        url: `/api/tasks/${task}/respond`,
        payload: form as unknown as object,
        headers: { authorization: `Bearer ${second.body.token}` },
      });
      await post(logged, '/api/auth/logout', {}, second.body.token);
      expect(log).toContain('/api/auth/mfa/verify');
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
