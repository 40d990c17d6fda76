/*
 * Creates an account in an existing organisation and shows its second factor. Options are checked
 * first and their faults reported together; then, with the store open, the organisation and the
 * e-mail are checked before a password is asked for, so nobody types one for an account that would
 * be refused. The password is hashed, the TOTP secret goes to insertAgent with the claimed vault,
 * and the row is read back for printing. The secret leaves here as an otpauth address and a QR
 * code made from it.
 */
import QRCode from 'qrcode';
import { read } from 'read';
import { agentById, insertAgent, ROLES, userRecord } from '../agents/agents';
import { hashPassword } from '../auth/passwords';
import { newTotpSecret, otpauthUrl } from '../auth/totp';
import { claimedVault } from '../auth/totp-vault';
import { withStore } from '../store/open';
import { idOf, printRecord, textOf } from './args';
import {
  databaseOf,
  dbOption,
  parseOptions,
  totpKeyFileOf,
  totpKeyOption,
  UsageError,
  type CliIo,
} from './io';

const options = {
  ...totpKeyOption,
  ...dbOption,
  org: { type: 'string' },
  email: { type: 'string' },
  name: { type: 'string' },
  roles: { type: 'string' },
  jurisdiction: { type: 'string', multiple: true },
  'no-mfa': { type: 'boolean' },
  'password-stdin': { type: 'boolean' },
  json: { type: 'boolean' },
} as const;

/**
 * A check of shape only: something, one @, and a domain with a dot in it, without spaces.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD = 12;

/**
 * Without --roles the agent is a field_agent. Spaces around commas and repeats are dropped:
 * "field_agent, field_agent" gives one role. The list is returned even when some are unknown, the
 * complaint being what stops the command.
 */
function rolesOf(value: string | undefined, problems: string[]): string[] {
  const roles = [...new Set((value ?? 'field_agent').split(',').map((role) => role.trim()))];
  const unknown = roles.filter((role) => !(ROLES as readonly string[]).includes(role));
  if (unknown.length > 0)
    problems.push(`--roles: unknown ${unknown.join(', ')} (known: ${ROLES.join(', ')})`);
  return roles;
}

async function stdinText(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  // Takes off the one line break that echo or a file adds at the end; other spaces stay part of
  // the password.
  return text.replace(/\r?\n$/, '');
}

/** Never from the arguments: they show in the process list and the shell's history. */
export async function passwordOf(fromStdin: boolean | undefined): Promise<string> {
  let password: string;
  if (fromStdin) password = await stdinText();
  else if (process.stdin.isTTY) {
    // Prompts go to stderr, which leaves stdout to the record, and `silent` keeps the typed
    // password off the screen.
    const ask = (prompt: string) => read({ prompt, silent: true, replace: '', output: process.stderr });
    password = await ask('Password: ');
    if ((await ask('Password again: ')) !== password) throw new UsageError('The two passwords differ');
  } else throw new UsageError('No terminal to type the password in: pipe it with --password-stdin');
  // Applies to both ways in, piped or typed, and counts the text as read, without trimming.
  if (password.length < MIN_PASSWORD)
    throw new UsageError(`The password must have at least ${MIN_PASSWORD} characters`);
  return password;
}

/** Creates an agent account and prints how to add its second factor to an authenticator app. */
export async function createAgent(args: string[], io: CliIo): Promise<void> {
  const values = parseOptions(args, options);
  const problems: string[] = [];
  const organizationId = idOf(values.org, '--org', problems);
  const email = textOf(values.email, '--email', problems, { max: 254 });
  if (email && !EMAIL.test(email)) problems.push('--email must be an e-mail address');
  const name = textOf(values.name, '--name', problems);
  const roles = rolesOf(values.roles, problems);
  // --jurisdiction may be repeated; blank labels are dropped, and none at all gives an empty list.
  const jurisdictions = (values.jurisdiction ?? []).map((label) => label.trim()).filter(Boolean);
  if (problems.length > 0 || !organizationId || !email || !name) throw new UsageError(problems.join('\n'));

  await withStore(databaseOf(values, io.env), async (store) => {
    const { db } = store;
    if (
      !(await db.selectFrom('organizations').select('id').where('id', '=', organizationId).executeTakeFirst())
    )
      throw new UsageError(`--org: there is no organisation #${organizationId}`);
    if (await db.selectFrom('agents').select('id').where('email', '=', email).executeTakeFirst())
      throw new UsageError(`An agent with the e-mail ${email} exists already`);
    const passwordHash = await hashPassword(await passwordOf(values['password-stdin']));
    // Null means no second factor, and carries through: no address, no QR code, and otpauth_url
    // null in the JSON.
    const totpSecret = values['no-mfa'] ? null : newTotpSecret();
    const now = new Date();
    const id = await insertAgent(
      db,
      await claimedVault(store, totpKeyFileOf(values, io.env)),
      { organizationId, email, name, roles, jurisdictions, passwordHash, totpSecret },
      now,
    );
    const user = userRecord((await agentById(db, id))!);
    const url = totpSecret && otpauthUrl(email, totpSecret);
    const qr = url && (await QRCode.toString(url, { type: 'terminal', small: true }));
    const summary = `Agent #${id} created: ${name} <${email}>, ${user.organization} (${roles.join(', ')})`;
    const factor = url
      ? `Scan this code with the agent's authenticator app, or enter the address:\n${url}\n${qr}`
      : 'Signs in with the password alone (no second factor).';
    printRecord(io, values.json, { ...user, otpauth_url: url }, `${summary}\n${factor}`);
    // With --json the QR code goes to the error stream, so that the output stays one JSON object a
    // program can parse.
    if (values.json && qr) io.err(qr);
  });
}
