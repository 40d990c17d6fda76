// What an operator does when an agent's phone or password is lost or stolen.
import QRCode from 'qrcode';
import {
  agentByEmail,
  revokeSessions,
  setDisabled,
  setPasswordHash,
  setTotpSecret,
  type AgentRow,
} from '../agents/agents';
import { hashPassword } from '../auth/passwords';
import { newTotpSecret, otpauthUrl } from '../auth/totp';
import { claimedVault } from '../auth/totp-vault';
import { withStore } from '../store/open';
import type { Store } from '../store/store';
import { printRecord } from './args';
import { passwordOf } from './create-agent';
import {
  databaseOf,
  dbOption,
  nowOf,
  parseOptions,
  totpKeyFileOf,
  totpKeyOption,
  UsageError,
  type CliIo,
} from './io';

const agentOption = { ...dbOption, agent: { type: 'string' }, json: { type: 'boolean' } } as const;

/** Opens the store on the agent `--agent` names, and closes it after `act`. */
async function onAgent(
  values: { agent?: string; db?: string; database?: string },
  io: CliIo,
  act: (store: Store, agent: AgentRow) => Promise<void>,
): Promise<void> {
  const email = values.agent?.trim();
  if (!email) throw new UsageError('--agent is required');
  await withStore(databaseOf(values, io.env), async (store) => {
    const agent = await agentByEmail(store.db, email);
    if (!agent) throw new UsageError(`--agent: there is no agent ${email}`);
    await act(store, agent);
  });
}

const sessionsLine = (ended: number) => `${ended} session${ended === 1 ? '' : 's'} ended`;

export async function disableAgent(args: string[], io: CliIo): Promise<void> {
  const values = parseOptions(args, agentOption);
  await onAgent(values, io, async ({ db }, agent) => {
    await setDisabled(db, agent.id, true, nowOf(io));
    const summary = `Agent #${agent.id} <${agent.email}> disabled: signed out everywhere, sign-in refused`;
    printRecord(io, values.json, { id: agent.id, email: agent.email, disabled: true }, summary);
  });
}

export async function enableAgent(args: string[], io: CliIo): Promise<void> {
  const values = parseOptions(args, agentOption);
  await onAgent(values, io, async ({ db }, agent) => {
    await setDisabled(db, agent.id, false, nowOf(io));
    const summary = `Agent #${agent.id} <${agent.email}> enabled: may sign in again`;
    printRecord(io, values.json, { id: agent.id, email: agent.email, disabled: false }, summary);
  });
}

export async function revokeSessionsCommand(args: string[], io: CliIo): Promise<void> {
  const values = parseOptions(args, agentOption);
  await onAgent(values, io, async ({ db }, agent) => {
    const ended = await revokeSessions(db, agent.id, nowOf(io));
    const summary = `Agent #${agent.id} <${agent.email}>: ${sessionsLine(ended)}`;
    printRecord(io, values.json, { id: agent.id, email: agent.email, sessions_ended: ended }, summary);
  });
}

const resetPasswordOptions = { ...agentOption, 'password-stdin': { type: 'boolean' } } as const;

export async function resetPassword(args: string[], io: CliIo): Promise<void> {
  const values = parseOptions(args, resetPasswordOptions);
  await onAgent(values, io, async ({ db }, agent) => {
    const passwordHash = await hashPassword(await passwordOf(values['password-stdin']));
    await setPasswordHash(db, agent.id, passwordHash, nowOf(io));
    const summary = `Agent #${agent.id} <${agent.email}>: new password set, every session ended`;
    printRecord(io, values.json, { id: agent.id, email: agent.email, password_reset: true }, summary);
  });
}

export async function resetMfa(args: string[], io: CliIo): Promise<void> {
  const values = parseOptions(args, { ...agentOption, ...totpKeyOption });
  await onAgent(values, io, async (store, agent) => {
    const secret = newTotpSecret();
    const vault = await claimedVault(store, totpKeyFileOf(values, io.env));
    await setTotpSecret(store.db, vault, agent.id, secret, nowOf(io));
    // Printed because the operator asked for it: the one time the secret leaves the service.
    const url = otpauthUrl(agent.email, secret);
    const qr = await QRCode.toString(url, { type: 'terminal', small: true });
    const summary =
      `Agent #${agent.id} <${agent.email}>: new second factor, every session ended; ` +
      'the old authenticator no longer works.\n' +
      `Scan this code with the agent's authenticator app, or enter the address:\n${url}\n${qr}`;
    printRecord(io, values.json, { id: agent.id, email: agent.email, otpauth_url: url }, summary);
    if (values.json) io.err(qr);
  });
}
