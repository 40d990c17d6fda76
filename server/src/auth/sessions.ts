import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { selectAgent, type AgentRow } from '../agents/agents';
import type { ServiceContext } from '../context';
import { HttpError } from '../errors';
import { transact, type Queryable } from '../store/store';
import { newSecret, secretHash } from './secrets';

const DAY_MS = 86_400_000;
/** Fixed from sign-in: using a token does not extend it. */
const TOKEN_LIFETIME_MS = 30 * DAY_MS;
const MFA_LIFETIME_MS = 5 * 60_000;
export const MFA_ATTEMPTS = 5;

const later = (now: Date, ms: number) => new Date(now.getTime() + ms).toISOString();

export interface IssuedToken {
  token: string;
  expires_at: string;
}

/**
 * The agent's row while the agent is enabled and, when `passwordHash` is given, still has that
 * password: what a sign-in checked is checked again by the statement that records it, so a reset or
 * a disabling during the (slow) password check leaves nothing open behind it.
 */
function agentAsChecked(q: Queryable, agentId: number, passwordHash?: string) {
  let agent = q.selectFrom('agents').where('id', '=', agentId).where('disabled_at', 'is', null);
  if (passwordHash !== undefined) agent = agent.where('password_hash', '=', passwordHash);
  return agent;
}

/** A session for an enabled agent (with `passwordHash`, its password still); undefined otherwise. */
export async function issueToken(
  q: Queryable,
  agentId: number,
  now: Date,
  passwordHash?: string,
): Promise<IssuedToken | undefined> {
  const token = newSecret();
  const expiresAt = later(now, TOKEN_LIFETIME_MS);
  const { numInsertedOrUpdatedRows } = await q
    .insertInto('agent_tokens')
    .columns(['token_hash', 'agent_id', 'created_at', 'expires_at'])
    .expression(
      agentAsChecked(q, agentId, passwordHash).select((eb) => [
        eb.val(secretHash(token)).as('token_hash'),
        'id',
        eb.val(now.toISOString()).as('created_at'),
        eb.val(expiresAt).as('expires_at'),
      ]),
    )
    .executeTakeFirst();
  return Number(numInsertedOrUpdatedRows) === 1 ? { token, expires_at: expiresAt } : undefined;
}

/** The agent a token signs in, while it is neither expired nor revoked, nor the agent disabled. */
export async function agentForToken(q: Queryable, token: string, now: Date): Promise<AgentRow | undefined> {
  return selectAgent(q)
    .innerJoin('agent_tokens as t', 't.agent_id', 'a.id')
    .where('t.token_hash', '=', secretHash(token))
    .where('t.revoked_at', 'is', null)
    .where('t.expires_at', '>', now.toISOString())
    .where('a.disabled_at', 'is', null)
    .executeTakeFirst();
}

export async function revokeToken(q: Queryable, token: string, now: Date): Promise<void> {
  await q
    .updateTable('agent_tokens')
    .set({ revoked_at: now.toISOString() })
    .where('token_hash', '=', secretHash(token))
    .where('revoked_at', 'is', null)
    .execute();
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

/** The bearer token of a request, refused with 401 when it is missing or has no token's form. */
export function bearerToken(request: FastifyRequest): string {
  const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
  if (token === undefined) throw new HttpError(401, 'A bearer token is required', 'session_required');
  return token;
}

/** The signed-in agent of a request; 401 for a missing, malformed, expired or revoked token. */
export async function authenticate(
  { store, now }: ServiceContext,
  request: FastifyRequest,
): Promise<AgentRow> {
  const agent = await agentForToken(store.db, bearerToken(request), now());
  if (!agent) throw new HttpError(401, 'The session has ended: sign in again', 'session_ended');
  return agent;
}

/** A second-factor step for an agent as `agentAsChecked` finds it; undefined when it is not so. */
export async function openMfaStep(
  q: Queryable,
  agentId: number,
  now: Date,
  passwordHash?: string,
): Promise<string | undefined> {
  const token = newSecret();
  const { numInsertedOrUpdatedRows } = await q
    .insertInto('mfa_steps')
    .columns(['token_hash', 'agent_id', 'expires_at'])
    .expression(
      agentAsChecked(q, agentId, passwordHash).select((eb) => [
        eb.val(secretHash(token)).as('token_hash'),
        'id',
        eb.val(later(now, MFA_LIFETIME_MS)).as('expires_at'),
      ]),
    )
    .executeTakeFirst();
  return Number(numInsertedOrUpdatedRows) === 1 ? token : undefined;
}

/** The agent of a second-factor step that is still open and not expired. */
export async function mfaStepAgent(q: Queryable, token: string, now: Date): Promise<number | undefined> {
  const step = await q
    .selectFrom('mfa_steps')
    .select('agent_id')
    .where('token_hash', '=', secretHash(token))
    .where('closed_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return step?.agent_id;
}

/**
 * Counts a wrong code on an open step; tells whether the step is closed, by this code or before it.
 * A closed step stays closed: the code that closed it may have been a right one, a moment earlier.
 */
export async function countWrongCode(q: Queryable, token: string, now: Date): Promise<boolean> {
  const step = await q
    .updateTable('mfa_steps')
    .set((eb) => ({
      attempts: eb('attempts', '+', 1),
      closed_at: sql<string | null>`CASE WHEN attempts + 1 >= ${MFA_ATTEMPTS} THEN ${now.toISOString()} END`,
    }))
    .where('token_hash', '=', secretHash(token))
    .where('closed_at', 'is', null)
    .returning('attempts')
    .executeTakeFirst();
  return step === undefined || step.attempts >= MFA_ATTEMPTS;
}

/** Closes a step still open and not expired; false when it had ended already. */
export async function closeMfaStep(q: Queryable, token: string, now: Date): Promise<boolean> {
  const { numUpdatedRows } = await q
    .updateTable('mfa_steps')
    .set({ closed_at: now.toISOString() })
    .where('token_hash', '=', secretHash(token))
    .where('closed_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return Number(numUpdatedRows) === 1;
}

/** Takes a TOTP step for an agent once: false when this step or a later one was already used. */
export async function useTotpStep(q: Queryable, agentId: number, step: number): Promise<boolean> {
  const { numUpdatedRows } = await q
    .updateTable('agents')
    .set({ totp_last_step: step })
    .where('id', '=', agentId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(numUpdatedRows) === 1;
}

/** Rolls the second step back: its step ended while the code was checked. */
class StepEnded extends Error {}

/**
 * Ends a second step with a right code: takes the code's TOTP step, closes the sign-in step and
 * opens the session, all or nothing. Each is a conditional statement, so of two requests at once
 * (one code twice, or two codes on one step) one alone gets a session. 'used': the TOTP step was
 * taken already; 'ended': the sign-in step was closed (or the agent disabled) meanwhile.
 */
export async function finishSecondStep(
  q: Queryable,
  stepToken: string,
  agentId: number,
  totpStep: number,
  now: Date,
): Promise<IssuedToken | 'used' | 'ended'> {
  try {
    return await transact(q, async (trx) => {
      if (!(await useTotpStep(trx, agentId, totpStep))) return 'used';
      if (!(await closeMfaStep(trx, stepToken, now))) throw new StepEnded();
      const issued = await issueToken(trx, agentId, now);
      if (!issued) throw new StepEnded();
      return issued;
    });
  } catch (error) {
    if (error instanceof StepEnded) return 'ended';
    throw error;
  }
}
