import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addAgent, codeAt, getAs, PASSWORD, post, signIn, type FixtureAgent } from './agent-fixtures';
import {
  rowCount,
  runCommand,
  SEEDED_AT,
  startService,
  totpKeyFileFor,
  type Json,
  type TestService,
} from './helpers';
import { JPEG } from './photo-fixtures';

const CLI = ['--import', 'tsx', join(import.meta.dirname, '../src/cli.ts')];
// A command in a process of its own compiles its TypeScript first: seconds on a busy machine.
vi.setConfig({ testTimeout: 20_000 });
const NEW_PASSWORD = 'un puente, dos ríos';

let service: TestService;
let agent: FixtureAgent;
let token: string;
beforeAll(async () => {
  service = await startService();
  agent = await addAgent(service, 'ana@ungrd.example', { mfa: false });
  token = await signIn(service, agent, SEEDED_AT);
});
afterAll(() => service.close());

const run = (argv: string[]) => runCommand(service.dbFile, argv);

/** The command in its own process, the password piped to it. */
async function runWithInput(argv: string[], input: string) {
  const keyFile = totpKeyFileFor(service.dbFile);
  const child = spawn(process.execPath, [...CLI, ...argv, '--db', service.dbFile], {
    env: { ...process.env, ...(keyFile && { OMBRENA_TOTP_KEY_FILE: keyFile }) },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  child.stdin.end(input);
  const [code] = await once(child, 'exit');
  return { code, stdout, stderr };
}

const orgId = async () =>
  (
    await service.store.db
      .selectFrom('organizations')
      .select('id')
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
  ).id;
const reportId = async (uuid: string) =>
  (
    await service.store.db
      .selectFrom('reports')
      .select('id')
      .where('uuid', '=', uuid)
      .executeTakeFirstOrThrow()
  ).id;
const publicIds = async () =>
  (await service.get('/api/public/reports?country=CO')).body.data.map((report: Json) => report.id);

describe('agent-space commands', () => {
  it('name every command in --help', async () => {
    const { out } = await run(['--help']);
    for (const command of [
      ...['create-org', 'create-agent', 'assign-task', 'set-report-status', 'list-tasks'],
      ...['disable-agent', 'enable-agent', 'revoke-sessions', 'reset-password', 'reset-mfa'],
    ])
      expect(out).toContain(`  ${command} `);
    expect(out).toContain('--password-stdin');
  });

  it('create an organisation, printed as JSON with --json', async () => {
    const { code, out } = await run(['create-org', '--name', 'Defensa Civil', '--country', 'CO', '--json']);
    expect(code).toBe(0);
    expect(JSON.parse(out)).toEqual({ id: expect.any(Number), name: 'Defensa Civil', country_code: 'CO' });
  });

  it('create an agent whose password comes from standard input, who then signs in with a code', async () => {
    const args = [
      'create-agent',
      '--org',
      String(await orgId()),
      '--email',
      'Marta@ungrd.example',
      '--name',
      'Marta',
    ];
    const { code, stdout, stderr } = await runWithInput(
      [...args, '--roles', 'field_agent,verifier', '--jurisdiction', 'Sucre', '--password-stdin', '--json'],
      `${NEW_PASSWORD}\n`,
    );
    expect(code).toBe(0);
    const record = JSON.parse(stdout);
    expect(record).toMatchObject({
      id: expect.any(Number),
      email: 'Marta@ungrd.example',
      roles: ['field_agent', 'verifier'],
      jurisdictions: [{ label: 'Sucre' }],
      otpauth_url: expect.stringMatching(/^otpauth:\/\/totp\/.+\?secret=[A-Z2-7]+/),
    });
    expect(stderr).toMatch(/[█▀▄]/);
    expect(stdout + stderr).not.toContain(NEW_PASSWORD);

    const secret = new URL(record.otpauth_url).searchParams.get('secret')!;
    const login = await post(service, '/api/auth/login', {
      email: 'marta@ungrd.example',
      password: NEW_PASSWORD,
    });
    const code6 = codeAt(secret, SEEDED_AT);
    const verified = await post(service, '/api/auth/mfa/verify', {
      mfa_token: login.body.mfa_token,
      code: code6,
    });
    expect(verified.body.user.id).toBe(record.id);
  });

  it('create an agent without a second factor, told in plain text', async () => {
    const args = [
      'create-agent',
      '--org',
      String(await orgId()),
      '--email',
      'pablo@ungrd.example',
      '--name',
      'Pablo',
    ];
    const { code, stdout } = await runWithInput([...args, '--no-mfa', '--password-stdin'], NEW_PASSWORD);
    expect(code).toBe(0);
    expect(stdout).toContain('password alone');
    const login = await post(service, '/api/auth/login', {
      email: 'pablo@ungrd.example',
      password: NEW_PASSWORD,
    });
    expect(login.body.token).toEqual(expect.any(String));
  });

  it('refuse a short password from standard input with exit code 2', async () => {
    const args = [
      ...['create-agent', '--org', String(await orgId())],
      ...['--email', 'eva@ungrd.example', '--name', 'Eva'],
    ];
    const { code, stderr } = await runWithInput([...args, '--password-stdin'], 'short\n');
    expect(code).toBe(2);
    expect(stderr).toContain('at least 12 characters');
    const eva = service.store.db.selectFrom('agents').select('id').where('email', '=', 'eva@ungrd.example');
    expect(await eva.executeTakeFirst()).toBeUndefined();
  });

  it.each([
    ['a country not served', ['create-org', '--name', 'X', '--country', 'BR'], 'not served here'],
    ['an organisation twice', ['create-org', '--name', 'Defensa Civil', '--country', 'CO'], 'exists already'],
    ['a password in the arguments', ['create-agent', '--password', 'p'], "Unknown option '--password'"],
    [
      'an unknown organisation',
      ['create-agent', '--org', '9999', '--email', 'a@b.co', '--name', 'A'],
      'no organisation',
    ],
    ['a bad e-mail', ['create-agent', '--org', '1', '--email', 'ana', '--name', 'A'], '--email must be'],
    [
      'an unknown role',
      ['create-agent', '--org', '1', '--email', 'a@b.co', '--name', 'A', '--roles', 'boss'],
      'unknown boss',
    ],
    [
      'an e-mail taken',
      ['create-agent', '--org', '1', '--email', 'ANA@ungrd.example', '--name', 'A'],
      'exists already',
    ],
    [
      'no way to read a password',
      ['create-agent', '--org', '1', '--email', 'z@b.co', '--name', 'Z'],
      '--password-stdin',
    ],
    ['a mission without title', ['assign-task', '--agent', 'ana@ungrd.example'], '--title is required'],
    [
      'a request without report',
      ['assign-task', '--agent', 'ana@ungrd.example', '--complement'],
      '--report is required',
    ],
    ['an unknown agent', ['assign-task', '--agent', 'no@b.co', '--title', 'T'], 'no agent'],
    [
      'an unknown report',
      ['assign-task', '--agent', 'ana@ungrd.example', '--title', 'T', '--report', '9999'],
      'no report',
    ],
    [
      'a day that does not exist',
      ['assign-task', '--agent', 'ana@ungrd.example', '--title', 'T', '--due', '2025-02-30'],
      '--due',
    ],
    [
      'a time without offset',
      ['assign-task', '--agent', 'ana@ungrd.example', '--title', 'T', '--due', '2025-03-14T17:00'],
      '--due',
    ],
    [
      'an unknown status',
      ['set-report-status', '--report', '1', '--status', 'verified'],
      '--status must be one of',
    ],
    [
      'confirming a citizen report with no organisation',
      ['set-report-status', '--report', '1', '--status', 'confirmed'],
      '--org',
    ],
  ])('refuse %s with exit code 2 and one message', async (_case, argv, message) => {
    const counts = () =>
      Promise.all(
        (['organizations', 'agents', 'tasks'] as const).map((table) => rowCount(service.store.db, table)),
      );
    const before = await counts();
    const { code, err } = await run(argv);
    expect(code).toBe(2);
    expect(err).toContain(message);
    expect(err).not.toMatch(/\n\s+at /);
    expect(await counts()).toEqual(before);
  });

  it("assign a task due on a day, which ends at midnight in the organisation's country", async () => {
    const { code, out } = await run([
      ...['assign-task', '--agent', 'ana@ungrd.example', '--title', 'Recorrido'],
      ...['--due', '2025-03-14', '--json'],
    ]);
    expect(code).toBe(0);
    // The fixture's organisation works in Colombia (UTC−5).
    expect(JSON.parse(out)).toMatchObject({ due_at: '2025-03-15T04:59:59.000Z' });
  });

  it('assign a task the agent then sees, and list it with the answer and its photo', async () => {
    const report = await reportId('seed-co-bello-landslide');
    const { code, out } = await run([
      ...['assign-task', '--agent', 'ANA@ungrd.example', '--complement', '--report', String(report)],
      ...['--description', 'Photos of the road, please', '--due', '2025-03-11T18:00-05:00', '--json'],
    ]);
    expect(code).toBe(0);
    const task = JSON.parse(out);
    expect(task).toMatchObject({
      kind: 'complement',
      report_id: report,
      instructions: 'Photos of the road, please',
      due_at: '2025-03-11T23:00:00.000Z',
      status: 'open',
      agent_email: 'ana@ungrd.example',
    });
    const listed = (await getAs(service, '/api/tasks?mine=1', token)).body.data;
    expect(listed.map((t: Json) => t.id)).toContain(task.id);

    const form = new FormData();
    form.append('status', 'done');
    form.append('response', 'Road cut at km 3');
    form.append('files[]', new Blob([JPEG]), `mission_${task.id}_0.jpg`);
    await service.app.inject({
      method: 'POST',
      url: `/api/tasks/${task.id}/respond`,
      payload: form as unknown as object,
      headers: { authorization: `Bearer ${token}` },
    });

    const json = await run(['list-tasks', '--agent', 'ana@ungrd.example', '--json']);
    const shown = JSON.parse(json.out).find((t: Json) => t.id === task.id);
    expect(shown).toMatchObject({
      status: 'done',
      answers: [{ status: 'done', response: 'Road cut at km 3' }],
    });
    const [photo] = shown.answers[0].files;
    expect(photo).toEqual({
      path: expect.stringMatching(/^tasks\/\d+\/.+\.jpg$/),
      content_type: 'image/jpeg',
      size: expect.any(Number),
    });
    const text = await run(['list-tasks']);
    expect(text.out).toContain('Road cut at km 3');
    expect(text.out).toContain(`photo ${photo.path}`);
  });

  it('confirm a report into the public list and take it out with any other status', async () => {
    const report = await reportId('seed-co-majagual-flood');
    const rejected = await run([
      'set-report-status',
      '--report',
      String(report),
      '--status',
      'rejected',
      '--json',
    ]);
    expect(JSON.parse(rejected.out)).toMatchObject({
      status: 'rejected',
      verified_at: null,
      published: false,
    });
    expect(await publicIds()).not.toContain(report);

    const args = ['set-report-status', '--report', String(report), '--status', 'confirmed'];
    const confirmed = await run([
      ...args,
      '--org',
      String(await orgId()),
      '--comment',
      'Seen by the team',
      '--json',
    ]);
    expect(JSON.parse(confirmed.out)).toMatchObject({
      status: 'confirmed',
      review_comment: 'Seen by the team',
      verified_by_org_id: await orgId(),
      published: true,
    });
    expect(Date.now() - Date.parse(JSON.parse(confirmed.out).verified_at)).toBeLessThan(60_000);
    expect(await publicIds()).toContain(report);

    // An agent's report is confirmed in the name of the agent's organisation.
    const own = await reportId('seed-co-bello-landslide');
    await service.store.db.updateTable('reports').set({ agent_id: agent.id }).where('id', '=', own).execute();
    const plain = await run(['set-report-status', '--report', String(own), '--status', 'confirmed']);
    expect(plain.out).toBe(`Report #${own} is now confirmed, in the public list`);
    const mine = (await getAs(service, '/api/agent/reports', token)).body.data;
    expect(mine.find((r: Json) => r.id === own).status).toBe('confirmed');
  });
});

describe('commands for a lost or stolen phone', () => {
  const login = (email: string, password: string) => post(service, '/api/auth/login', { email, password });
  const me = async (bearer: string) => (await getAs(service, '/api/auth/me', bearer)).status;

  it('revoke-sessions ends every token of the agent at once, and only that agent', async () => {
    const lost = await addAgent(service, 'lost@ungrd.example', { mfa: false });
    const tokens = [await signIn(service, lost, SEEDED_AT), await signIn(service, lost, SEEDED_AT)];
    const { code, out } = await run(['revoke-sessions', '--agent', 'LOST@ungrd.example']);
    expect([code, out]).toEqual([0, `Agent #${lost.id} <lost@ungrd.example>: 2 sessions ended`]);
    for (const bearer of tokens) expect(await me(bearer)).toBe(401);
    expect(await me(token)).toBe(200);
  });

  it('disable-agent refuses the sign-in as a wrong password; enable-agent lets it in again', async () => {
    const stolen = await addAgent(service, 'stolen@ungrd.example', { mfa: false });
    const before = await signIn(service, stolen, SEEDED_AT);
    const disabled = await run(['disable-agent', '--agent', stolen.email, '--json']);
    expect(JSON.parse(disabled.out)).toEqual({ id: stolen.id, email: stolen.email, disabled: true });
    expect(await me(before)).toBe(401);

    const right = await login(stolen.email, PASSWORD);
    const wrong = await login(stolen.email, 'not the password');
    expect([right.status, right.body]).toEqual([wrong.status, wrong.body]);

    expect((await run(['enable-agent', '--agent', stolen.email])).code).toBe(0);
    expect((await login(stolen.email, PASSWORD)).body.token).toEqual(expect.any(String));
    // Its old sessions stay ended.
    expect(await me(before)).toBe(401);
  });

  it('reset-password takes the new one from standard input and ends the sessions', async () => {
    const reset = await addAgent(service, 'reset@ungrd.example', { mfa: false });
    const before = await signIn(service, reset, SEEDED_AT);
    const { code, stdout, stderr } = await runWithInput(
      ['reset-password', '--agent', reset.email, '--password-stdin'],
      `${NEW_PASSWORD}\n`,
    );
    expect([code, stderr]).toEqual([0, '']);
    expect(stdout + stderr).not.toContain(NEW_PASSWORD);
    expect(await me(before)).toBe(401);
    expect((await login(reset.email, PASSWORD)).status).toBe(401);
    expect((await login(reset.email, NEW_PASSWORD)).body.token).toEqual(expect.any(String));

    const short = await runWithInput(['reset-password', '--agent', reset.email, '--password-stdin'], 'short');
    expect([short.code, short.stderr]).toEqual([2, expect.stringContaining('at least 12 characters')]);
  });

  it('reset-mfa prints a new authenticator address; the old codes stop, the new ones sign in', async () => {
    const phone = await addAgent(service, 'phone@ungrd.example');
    const before = await signIn(service, phone, SEEDED_AT);
    const { code, out, err } = await run(['reset-mfa', '--agent', phone.email, '--json']);
    expect(code).toBe(0);
    const { otpauth_url: url } = JSON.parse(out);
    expect(err).toMatch(/[█▀▄]/);
    expect(await me(before)).toBe(401);
    const secret = new URL(url).searchParams.get('secret')!;
    const { totp_secret: stored } = await service.store.db
      .selectFrom('agents')
      .select('totp_secret')
      .where('id', '=', phone.id)
      .executeTakeFirstOrThrow();
    expect(stored).not.toContain(secret);

    // The step of the old sign-in is past: the next one, with each phone's code.
    const at = new Date(SEEDED_AT.getTime() + 30_000);
    service.setNow(at);
    try {
      const step = async () => (await login(phone.email, PASSWORD)).body.mfa_token;
      const verify = async (code6: string) =>
        (await post(service, '/api/auth/mfa/verify', { mfa_token: await step(), code: code6 })).status;
      expect(await verify(codeAt(phone.totpSecret!, at))).toBe(422);
      expect(await verify(codeAt(secret, at))).toBe(200);
    } finally {
      service.setNow(SEEDED_AT);
    }
  });

  it.each([
    ['no --agent', ['disable-agent'], '--agent is required'],
    ['an unknown agent', ['reset-mfa', '--agent', 'nobody@ungrd.example'], 'no agent nobody@ungrd.example'],
    [
      'no terminal and no --password-stdin',
      ['reset-password', '--agent', 'ana@ungrd.example'],
      'No terminal',
    ],
  ])('refuse %s with exit code 2', async (_, argv, message) => {
    const { code, err } = await run(argv);
    expect(code).toBe(2);
    expect(err).toContain(message);
  });
});
