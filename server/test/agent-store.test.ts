// Agents, their sessions, tasks and answers as each engine keeps them: the same answers from SQLite
// and PostgreSQL, and the sign-in's guards holding on a pool of connections too.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  agentByEmail,
  insertAgent,
  organizationTimeZone,
  revokeSessions,
  setPasswordHash,
  userRecord,
} from '../src/agents/agents';
import { reviewStatusOf, setReportStatus } from '../src/agents/review';
import { answersOf, hasAnswer, insertTask, recordAnswer, tasksOf, type NewTask } from '../src/agents/tasks';
import {
  agentForToken,
  countWrongCode,
  finishSecondStep,
  issueToken,
  MFA_ATTEMPTS,
  mfaStepAgent,
  openMfaStep,
} from '../src/auth/sessions';
import { TotpVault } from '../src/auth/totp-vault';
import { seed } from '../src/seed';
import type { Store } from '../src/store/store';
import { ENGINES, openTestStore } from './engines';
import { HOUR_MS, SEEDED_AT } from './helpers';

// A PostgreSQL store has no file to keep a key beside: these tests keep theirs in memory.
const vault = new TotpVault({ file: ':memory:', memory: true });
/**
 * Hours after the seeding moment, so no test here depends on the real clock.
 */
const later = (hours: number) => new Date(SEEDED_AT.getTime() + hours * HOUR_MS);

// Every test below runs once for each engine, on a store opened and seeded anew.
describe.each(ENGINES)('on %s', (engine) => {
  let store: Store;
  let agentId: number;
  beforeEach(async () => {
    store = await openTestStore(engine);
    await seed(store.db, SEEDED_AT);
    // The organisation has to be a Peruvian one: the time zone test expects America/Lima from it.
    const { id: organizationId } = await store.db
      .selectFrom('organizations')
      .select('id')
      .where('country_code', '=', 'PE')
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow();
    // The address is stored in mixed case so that the lookup has something to ignore. No password
    // is verified in these tests; the hash is only the string that sessions and steps are later
    // opened against.
    agentId = await insertAgent(
      store.db,
      vault,
      {
        organizationId,
        email: 'Ana@Ungrd.example',
        name: 'Ana',
        roles: ['field_agent'],
        jurisdictions: ['Lima'],
        passwordHash: 'scrypt$first',
        totpSecret: 'JBSWY3DPEHPK3PXP',
      },
      SEEDED_AT,
    );
  });
  afterEach(() => store.close());

  it('finds an agent by e-mail whatever its case, with its organisation and its zone', async () => {
    // The spaces around the address must be ignored as well as its case.
    const agent = (await agentByEmail(store.db, ' ana@UNGRD.example '))!;
    // An exact match, so a password hash or TOTP secret slipping into the record would fail here.
    expect(userRecord(agent)).toEqual({
      id: agentId,
      email: 'Ana@Ungrd.example',
      name: 'Ana',
      organization: expect.any(String),
      organization_id: expect.any(Number),
      roles: ['field_agent'],
      jurisdictions: [{ label: 'Lima' }],
    });
    // The row holds the secret as the vault sealed it, so it takes the same vault to read it back.
    expect(vault.open(agent.totp_secret!)).toBe('JBSWY3DPEHPK3PXP');
    expect(await organizationTimeZone(store.db, agent.organization_id)).toBe('America/Lima');
  });

  it('opens sessions and steps for the password checked only, and ends them all at once', async () => {
    const now = later(1);
    // The last argument is the hash the password was checked against. A token is issued only while
    // that is still the agent's hash, which covers a password changed between the check and the
    // issue.
    const session = (await issueToken(store.db, agentId, now, 'scrypt$first'))!;
    expect((await agentForToken(store.db, session.token, now))?.id).toBe(agentId);
    const step = (await openMfaStep(store.db, agentId, now, 'scrypt$first'))!;
    expect(await mfaStepAgent(store.db, step, now)).toBe(agentId);

    // One call replaces the hash and ends both the open session and the pending second step.
    await setPasswordHash(store.db, agentId, 'scrypt$second', now);
    expect(await agentForToken(store.db, session.token, now)).toBeUndefined();
    expect(await mfaStepAgent(store.db, step, now)).toBeUndefined();
    // A login that had checked the old password before the change gets neither a token nor a step.
    expect(await issueToken(store.db, agentId, now, 'scrypt$first')).toBeUndefined();
    expect(await openMfaStep(store.db, agentId, now, 'scrypt$first')).toBeUndefined();

    await issueToken(store.db, agentId, now, 'scrypt$second');
    // With no hash given there is nothing to compare, so this one is issued too. The count of 2
    // below is these two sessions; the one ended by the password change is not counted again.
    await issueToken(store.db, agentId, now);
    expect(await revokeSessions(store.db, agentId, now)).toBe(2);
  });

  it('closes a step at its last wrong code', async () => {
    const now = later(2);
    const step = (await openMfaStep(store.db, agentId, now))!;
    const closed = [];
    for (let i = 0; i < MFA_ATTEMPTS; i++) closed.push(await countWrongCode(store.db, step, now));
    // The call that closes the step is the one that answers true. The five entries also tie this
    // test to MFA_ATTEMPTS being 5.
    expect(closed).toEqual([false, false, false, false, true]);
    expect(await mfaStepAgent(store.db, step, now)).toBeUndefined();
  });

  it('lets one of two second steps finished at once with the same code through', async () => {
    const now = later(3);
    // Two separate steps, so what they have in common is the agent and the code's time step.
    const steps = [
      (await openMfaStep(store.db, agentId, now))!,
      (await openMfaStep(store.db, agentId, now))!,
    ];
    // TOTP counts time in 30-second periods since the epoch: 95 seconds in, 95000 / 30000 rounds
    // down to period 3.
    const totpStep = Math.floor(now.getTime() / 30_000);
    // Both calls start before either is awaited, so on a pool they can overlap and the guard has
    // to hold in the database.
    const results = await Promise.all(
      steps.map((step) => finishSecondStep(store.db, step, agentId, totpStep, now)),
    );
    // The winner gets an object and the loser the string 'used', whichever of the two comes first.
    expect(results.filter((result) => typeof result === 'object')).toHaveLength(1);
    expect(results).toContain('used');
  });

  it('lists tasks, work to do first, and keeps an answer sent twice once', async () => {
    const report = (await store.db
      .selectFrom('reports')
      .select('id')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst())!;
    const task = (fields: Partial<NewTask>) =>
      insertTask(
        store.db,
        {
          agentId,
          kind: 'mission',
          reportId: null,
          title: 'Check the river',
          instructions: '',
          place: null,
          createdBy: 'Sala de crisis',
          dueAt: null,
          ...fields,
        },
        SEEDED_AT,
      );
    // Three tasks made in an order unlike the one expected: no due date, due at hour 5, and due at
    // hour 1 but answered below.
    const open = await task({});
    const due = await task({ kind: 'complement', reportId: report.id, dueAt: later(5).toISOString() });
    const done = await task({ dueAt: later(1).toISOString() });
    const answer = { status: 'done' as const, response: 'Río crecido', clientId: 'answer-0001' };
    const files = [{ path: `tasks/${done}/a.jpg`, content_type: 'image/jpeg', size: 10 }];
    expect(await recordAnswer(store.db, done, { ...answer, files }, later(1))).toBe(true);
    // The same clientId again, with other files and a later time. It answers false and must leave
    // the first answer as it was.
    expect(await recordAnswer(store.db, done, { ...answer, files: [] }, later(2))).toBe(false);
    expect(await hasAnswer(store.db, done, 'answer-0001')).toBe(true);

    // Unanswered work comes first, and within it a due date goes before none. The answered task is
    // last although its due date is the earliest.
    expect((await tasksOf(store.db, agentId)).map(({ id }) => id)).toEqual([due, open, done]);
    expect(await tasksOf(store.db, agentId + 1)).toEqual([]);
    // The time and files are those of the first sending, not of the repeat.
    expect(await answersOf(store.db, done)).toEqual([
      { status: 'done', response: 'Río crecido', created_at: later(1).toISOString(), files },
    ]);
    expect(await answersOf(store.db, open)).toEqual([]);
  });

  it('stamps a confirmed report, and takes the stamp off a report moved back', async () => {
    const { id } = (await store.db
      .selectFrom('reports')
      .select('id')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst())!;
    // Both statuses are sent with the same organisation and time, so any difference in the stamp
    // comes from the status alone.
    const review = (status: 'confirmed' | 'under_review') =>
      setReportStatus(store.db, { reportId: id, status, comment: 'seen', verifiedByOrgId: 1, now: later(1) });
    const stored = () =>
      store.db
        .selectFrom('reports')
        .select(['status', 'verified_at', 'verified_by_org_id'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    await review('confirmed');
    const confirmed = await stored();
    expect([reviewStatusOf(confirmed.status), confirmed.verified_at, confirmed.verified_by_org_id]).toEqual([
      'confirmed',
      later(1).toISOString(),
      1,
    ]);
    await review('under_review');
    // The stamp is cleared even though this call also named an organisation and a time.
    expect(await stored()).toEqual({ status: 'under_review', verified_at: null, verified_by_org_id: null });
  });
});
