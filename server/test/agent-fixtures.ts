/*
 * Helpers that write agents and tasks straight into a test store, then talk to the service through
 * injected requests as those agents would. A new agent is handed back with its plain TOTP secret,
 * which sign-in needs to compute the second-step code. The token from signing in is what the
 * request helpers send as a bearer header. An agent has to be in the service's own store before it
 * can sign in.
 */
import { generateSync } from 'otplib';
import { insertAgent } from '../src/agents/agents';
import { insertTask, type NewTask } from '../src/agents/tasks';
import { hashPassword } from '../src/auth/passwords';
import { newTotpSecret } from '../src/auth/totp';
import { totpVault } from '../src/auth/totp-vault';
import type { Queryable } from '../src/store/store';
import { SEEDED_AT, totpKeyFileFor, type Json, type TestService } from './helpers';

/**
 * The spaces at both ends go into the hash and into the login payload alike, so trimming on one
 * side alone would make sign-in fail.
 */
export const PASSWORD = '  correct horse battery  ';
// One hash for every fixture agent: hashing is slow on purpose.
const passwordHash = hashPassword(PASSWORD);

export interface FixtureAgent {
  id: number;
  email: string;
  /**
   * Null for an agent added with `mfa: false`; signIn then stops after the password.
   */
  totpSecret: string | null;
}

export async function addAgent(
  { store, dbFile }: Pick<TestService, 'store' | 'dbFile'>,
  email: string,
  { mfa = true, jurisdictions = ['Bogotá D.C.'] }: { mfa?: boolean; jurisdictions?: string[] } = {},
): Promise<FixtureAgent> {
  // Takes the organisation with the lowest id and throws when the store has none, so organisations
  // must exist first.
  const { id: organizationId } = await store.db
    .selectFrom('organizations')
    .select('id')
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow();
  const totpSecret = mfa ? newTotpSecret() : null;
  const id = await insertAgent(
    store.db,
    totpVault(store, totpKeyFileFor(dbFile)),
    {
      organizationId,
      email,
      name: `Agent ${email}`,
      roles: ['field_agent', 'verifier'],
      jurisdictions,
      passwordHash: await passwordHash,
      totpSecret,
    },
    new Date(),
  );
  return { id, email, totpSecret };
}

export function addTask(q: Queryable, agent: { id: number }, task: Partial<NewTask> = {}): Promise<number> {
  return insertTask(
    q,
    {
      agentId: agent.id,
      kind: 'mission',
      reportId: null,
      title: 'Check the river level',
      instructions: 'Measure at the bridge',
      place: 'Puente Sur',
      createdBy: 'Sala de crisis',
      dueAt: null,
      ...task,
    },
    SEEDED_AT,
  );
}

/** The authenticator's code at `at`. */
export const codeAt = (secret: string, at: Date) => generateSync({ secret, epoch: at.getTime() / 1000 });

export async function post(service: TestService, url: string, payload: object, token?: string) {
  const response = await service.app.inject({
    method: 'POST',
    url,
    payload,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  // An empty body is left undefined, because parsing it as JSON would throw.
  return {
    status: response.statusCode,
    body: response.body ? (response.json() as Json) : undefined,
    response,
  };
}

export async function getAs(service: TestService, url: string, token: string) {
  const response = await service.app.inject({
    method: 'GET',
    url,
    headers: { authorization: `Bearer ${token}` },
  });
  return { status: response.statusCode, body: response.json() as Json };
}

/** Signs in through both steps at the service's current time; answers the bearer token. */
export async function signIn(service: TestService, agent: FixtureAgent, at: Date): Promise<string> {
  const login = await post(service, '/api/auth/login', { email: agent.email, password: PASSWORD });
  // Without a secret the login answer already carries the token.
  if (!agent.totpSecret) return login.body.token;
  const verify = await post(service, '/api/auth/mfa/verify', {
    mfa_token: login.body.mfa_token,
    code: codeAt(agent.totpSecret, at),
  });
  return verify.body.token;
}
