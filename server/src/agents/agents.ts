import { sealTotpSecret } from '../auth/totp-vault';
import type { Db } from '../db';
import { countryTimeZone } from '../seed-data/time-zones';

/** The role codes the app knows how to name. */
export const ROLES = [
  'org_admin',
  'supervisor',
  'observer',
  'field_agent',
  'report_operator',
  'verifier',
  'analyst',
  'approver',
  'publisher',
  'decision_maker',
] as const;

export interface AgentRow {
  id: number;
  organization_id: number;
  organization: string;
  email: string;
  name: string;
  roles: string;
  jurisdictions: string;
  password_hash: string;
  /** Sealed (see totp-vault): open it with openTotpSecret. */
  totp_secret: string | null;
  totp_last_step: number | null;
  created_at: string;
  disabled_at: string | null;
}

/** The agent as the app keeps it: the sign-in answers and /auth/me carry this record. */
export interface UserRecord {
  id: number;
  email: string;
  name: string;
  organization: string;
  organization_id: number;
  roles: string[];
  jurisdictions: { label: string }[];
}

const SELECT_AGENT = `SELECT a.*, o.name AS organization FROM agents a
  JOIN organizations o ON o.id = a.organization_id`;

export function agentById(db: Db, id: number): AgentRow | undefined {
  return db.prepare(`${SELECT_AGENT} WHERE a.id = ?`).get(id) as AgentRow | undefined;
}

/** The e-mail matches whatever its case (the column is NOCASE). */
export function agentByEmail(db: Db, email: string): AgentRow | undefined {
  return db.prepare(`${SELECT_AGENT} WHERE a.email = ?`).get(email.trim()) as AgentRow | undefined;
}

/** The zone the organisation's days are counted in, from its country. */
export function organizationTimeZone(db: Db, organizationId: number): string {
  const country = db
    .prepare('SELECT country_code FROM organizations WHERE id = ?')
    .pluck()
    .get(organizationId);
  return countryTimeZone(typeof country === 'string' ? country : null);
}

export function userRecord(agent: AgentRow): UserRecord {
  return {
    id: agent.id,
    email: agent.email,
    name: agent.name,
    organization: agent.organization,
    organization_id: agent.organization_id,
    roles: JSON.parse(agent.roles) as string[],
    jurisdictions: JSON.parse(agent.jurisdictions) as { label: string }[],
  };
}

export interface NewAgent {
  organizationId: number;
  email: string;
  name: string;
  roles: string[];
  jurisdictions: string[];
  passwordHash: string;
  totpSecret: string | null;
}

export function insertAgent(db: Db, agent: NewAgent, now: Date): number {
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO agents (organization_id, email, name, roles, jurisdictions, password_hash, totp_secret,
         created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      agent.organizationId,
      agent.email,
      agent.name,
      JSON.stringify(agent.roles),
      JSON.stringify(agent.jurisdictions.map((label) => ({ label }))),
      agent.passwordHash,
      agent.totpSecret === null ? null : sealTotpSecret(db, agent.totpSecret),
      now.toISOString(),
    );
  return Number(lastInsertRowid);
}

/** Ends every session of an agent and every sign-in half done; answers how many sessions ended. */
export function revokeSessions(db: Db, agentId: number, now: Date): number {
  const at = now.toISOString();
  const end = db.transaction(() => {
    db.prepare('UPDATE mfa_steps SET closed_at = ? WHERE agent_id = ? AND closed_at IS NULL').run(
      at,
      agentId,
    );
    return db
      .prepare('UPDATE agent_tokens SET revoked_at = ? WHERE agent_id = ? AND revoked_at IS NULL')
      .run(at, agentId).changes;
  });
  return end.immediate();
}

/** Disabled: signed out everywhere, and refused at sign-in until enabled again. */
export function setDisabled(db: Db, agentId: number, disabled: boolean, now: Date): void {
  db.transaction(() => {
    db.prepare('UPDATE agents SET disabled_at = ? WHERE id = ?').run(
      disabled ? now.toISOString() : null,
      agentId,
    );
    if (disabled) revokeSessions(db, agentId, now);
  }).immediate();
}

/** A new password; the sessions opened with the old one end. */
export function setPasswordHash(db: Db, agentId: number, passwordHash: string, now: Date): void {
  db.transaction(() => {
    db.prepare('UPDATE agents SET password_hash = ? WHERE id = ?').run(passwordHash, agentId);
    revokeSessions(db, agentId, now);
  }).immediate();
}

/** A new second factor (the old authenticator stops working); the sessions end. */
export function setTotpSecret(db: Db, agentId: number, secret: string, now: Date): void {
  db.transaction(() => {
    db.prepare('UPDATE agents SET totp_secret = ?, totp_last_step = NULL WHERE id = ?').run(
      sealTotpSecret(db, secret),
      agentId,
    );
    revokeSessions(db, agentId, now);
  }).immediate();
}
