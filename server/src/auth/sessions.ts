import type { FastifyRequest } from 'fastify';
import { agentById, type AgentRow } from '../agents/agents';
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import { HttpError } from '../errors';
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

export function issueToken(db: Db, agentId: number, now: Date): IssuedToken {
  const token = newSecret();
  const expiresAt = later(now, TOKEN_LIFETIME_MS);
  db.prepare(
    'INSERT INTO agent_tokens (token_hash, agent_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(secretHash(token), agentId, now.toISOString(), expiresAt);
  return { token, expires_at: expiresAt };
}

/** The agent a token signs in, while it is neither expired nor revoked, nor the agent disabled. */
export function agentForToken(db: Db, token: string, now: Date): AgentRow | undefined {
  const agentId = db
    .prepare(
      `SELECT agent_id FROM agent_tokens
       WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?`,
    )
    .pluck()
    .get(secretHash(token), now.toISOString()) as number | undefined;
  const agent = agentId === undefined ? undefined : agentById(db, agentId);
  return agent?.disabled_at === null ? agent : undefined;
}

export function revokeToken(db: Db, token: string, now: Date): void {
  db.prepare('UPDATE agent_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(
    now.toISOString(),
    secretHash(token),
  );
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

/** The bearer token of a request, refused with 401 when it is missing or has no token's form. */
export function bearerToken(request: FastifyRequest): string {
  const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
  if (token === undefined) throw new HttpError(401, 'A bearer token is required', 'session_required');
  return token;
}

/** The signed-in agent of a request; 401 for a missing, malformed, expired or revoked token. */
export function authenticate({ db, now }: ServiceContext, request: FastifyRequest): AgentRow {
  const agent = agentForToken(db, bearerToken(request), now());
  if (!agent) throw new HttpError(401, 'The session has ended: sign in again', 'session_ended');
  return agent;
}

export function openMfaStep(db: Db, agentId: number, now: Date): string {
  const token = newSecret();
  db.prepare('INSERT INTO mfa_steps (token_hash, agent_id, expires_at) VALUES (?, ?, ?)').run(
    secretHash(token),
    agentId,
    later(now, MFA_LIFETIME_MS),
  );
  return token;
}

/** The agent of a second-factor step that is still open and not expired. */
export function mfaStepAgent(db: Db, token: string, now: Date): number | undefined {
  return db
    .prepare(
      `SELECT agent_id FROM mfa_steps
       WHERE token_hash = ? AND closed_at IS NULL AND expires_at > ?`,
    )
    .pluck()
    .get(secretHash(token), now.toISOString()) as number | undefined;
}

/** Counts a wrong code; tells whether the step is closed by it. */
export function countWrongCode(db: Db, token: string, now: Date): boolean {
  const hash = secretHash(token);
  db.prepare(
    `UPDATE mfa_steps SET attempts = attempts + 1,
       closed_at = CASE WHEN attempts + 1 >= ? THEN ? END
     WHERE token_hash = ?`,
  ).run(MFA_ATTEMPTS, now.toISOString(), hash);
  const attempts = db.prepare('SELECT attempts FROM mfa_steps WHERE token_hash = ?').pluck().get(hash);
  return (attempts as number) >= MFA_ATTEMPTS;
}

export function closeMfaStep(db: Db, token: string, now: Date): void {
  db.prepare('UPDATE mfa_steps SET closed_at = ? WHERE token_hash = ?').run(
    now.toISOString(),
    secretHash(token),
  );
}

/** Takes a TOTP step for an agent once: false when this step or a later one was already used. */
export function useTotpStep(db: Db, agentId: number, step: number): boolean {
  const { changes } = db
    .prepare(
      `UPDATE agents SET totp_last_step = ?
       WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)`,
    )
    .run(step, agentId, step);
  return changes === 1;
}
