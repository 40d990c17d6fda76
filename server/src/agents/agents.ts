import type { TotpVault } from '../auth/totp-vault';
import { countryTimeZone } from '../seed-data/time-zones';
import { transact, type Queryable } from '../store/store';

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
  /** Sealed (see totp-vault): open it with the database's TotpVault. */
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

export const selectAgent = (q: Queryable) =>
  q
    .selectFrom('agents as a')
    .innerJoin('organizations as o', 'o.id', 'a.organization_id')
    .selectAll('a')
    .select('o.name as organization');

export async function agentById(q: Queryable, id: number): Promise<AgentRow | undefined> {
  return selectAgent(q).where('a.id', '=', id).executeTakeFirst();
}

/** The e-mail matches whatever its case (the column is NOCASE). */
export async function agentByEmail(q: Queryable, email: string): Promise<AgentRow | undefined> {
  return selectAgent(q).where('a.email', '=', email.trim()).executeTakeFirst();
}

/** The zone the organisation's days are counted in, from its country. */
export async function organizationTimeZone(q: Queryable, organizationId: number): Promise<string> {
  const row = await q
    .selectFrom('organizations')
    .select('country_code')
    .where('id', '=', organizationId)
    .executeTakeFirst();
  return countryTimeZone(row?.country_code ?? null);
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

export async function insertAgent(
  q: Queryable,
  vault: TotpVault,
  agent: NewAgent,
  now: Date,
): Promise<number> {
  const { id } = await q
    .insertInto('agents')
    .values({
      organization_id: agent.organizationId,
      email: agent.email,
      name: agent.name,
      roles: JSON.stringify(agent.roles),
      jurisdictions: JSON.stringify(agent.jurisdictions.map((label) => ({ label }))),
      password_hash: agent.passwordHash,
      totp_secret: agent.totpSecret === null ? null : vault.seal(agent.totpSecret),
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Ends every session of an agent and every sign-in half done; answers how many sessions ended. */
export function revokeSessions(q: Queryable, agentId: number, now: Date): Promise<number> {
  const at = now.toISOString();
  // The open steps first: a second factor checked meanwhile waits for this, and its session with it.
  return transact(q, async (trx) => {
    await trx
      .updateTable('mfa_steps')
      .set({ closed_at: at })
      .where('agent_id', '=', agentId)
      .where('closed_at', 'is', null)
      .execute();
    const { numUpdatedRows } = await trx
      .updateTable('agent_tokens')
      .set({ revoked_at: at })
      .where('agent_id', '=', agentId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(numUpdatedRows);
  });
}

/** Disabled: signed out everywhere, and refused at sign-in until enabled again. */
export async function setDisabled(
  q: Queryable,
  agentId: number,
  disabled: boolean,
  now: Date,
): Promise<void> {
  await transact(q, async (trx) => {
    await trx
      .updateTable('agents')
      .set({ disabled_at: disabled ? now.toISOString() : null })
      .where('id', '=', agentId)
      .execute();
    if (disabled) await revokeSessions(trx, agentId, now);
  });
}

/** A new password; the sessions opened with the old one end. */
export async function setPasswordHash(
  q: Queryable,
  agentId: number,
  passwordHash: string,
  now: Date,
): Promise<void> {
  await transact(q, async (trx) => {
    await trx.updateTable('agents').set({ password_hash: passwordHash }).where('id', '=', agentId).execute();
    await revokeSessions(trx, agentId, now);
  });
}

/** A new second factor (the old authenticator stops working); the sessions end. */
export async function setTotpSecret(
  q: Queryable,
  vault: TotpVault,
  agentId: number,
  secret: string,
  now: Date,
): Promise<void> {
  await transact(q, async (trx) => {
    await trx
      .updateTable('agents')
      .set({ totp_secret: vault.seal(secret), totp_last_step: null })
      .where('id', '=', agentId)
      .execute();
    await revokeSessions(trx, agentId, now);
  });
}
