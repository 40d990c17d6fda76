import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { agentByEmail, agentById, userRecord } from '../agents/agents';
import { BusyError, HashQueue } from '../auth/hash-queue';
import { verifyAgainstNothing, verifyPassword } from '../auth/passwords';
import {
  authenticate,
  bearerToken,
  countWrongCode,
  finishSecondStep,
  issueToken,
  mfaStepAgent,
  openMfaStep,
  revokeToken,
} from '../auth/sessions';
import { codeStep } from '../auth/totp';
import { sealPlainSecrets } from '../auth/totp-vault';
import type { ServiceContext } from '../context';
import { FieldCheck, HttpError, ValidationError } from '../errors';

const bodyOf = (request: FastifyRequest): Record<string, unknown> =>
  typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {};

function readSignIn(request: FastifyRequest): { email: string; password: string } {
  const { email, password } = bodyOf(request);
  const check = new FieldCheck();
  if (typeof email !== 'string' || !email.trim() || email.length > 254)
    check.add('email', 'email is required (at most 254 characters)');
  // Long enough for any pass phrase, short enough that hashing it costs no more than usual.
  if (typeof password !== 'string' || !password || password.length > 1024)
    check.add('password', 'password is required (at most 1024 characters)');
  check.throwIfAny('The sign-in is incomplete');
  return { email: email as string, password: password as string };
}

/** What an agent's answers hold is theirs alone: no cache, shared or on the phone, keeps a copy. */
const PRIVATE_ROUTES = ['/api/auth/', '/api/tasks', '/api/agent/'];

function keepAnswersPrivate(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    const route = request.routeOptions.url;
    if (route && PRIVATE_ROUTES.some((prefix) => route.startsWith(prefix)))
      reply.header('cache-control', 'no-store');
  });
}

/** A hashing in its turn; a full queue answers 503 with Retry-After. */
async function queued<T>(queue: HashQueue, reply: FastifyReply, hash: () => Promise<T>): Promise<T> {
  try {
    return await queue.run(hash);
  } catch (error) {
    if (error instanceof BusyError) reply.header('retry-after', error.retryAfterS);
    throw error;
  }
}

const stepEnded = () =>
  new HttpError(401, 'This sign-in step has expired: enter your password again', 'sign_in_step_ended');
const wrongCredentials = () => new HttpError(401, 'Incorrect e-mail or password', 'wrong_credentials');

export function authRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { store, now, totp: vault } = context;
  const { db } = store;
  // Databases from before kept the secrets plain; this also makes the key at the first start.
  app.addHook('onReady', async () => {
    const sealed = await sealPlainSecrets(db, vault);
    if (sealed > 0) app.log.info({ sealed }, 'TOTP secrets encrypted');
  });
  keepAnswersPrivate(app);
  const hashing = new HashQueue();

  const accountOfSignIn = (request: FastifyRequest) => {
    const { email } = bodyOf(request);
    // Cut to what a valid one may hold: each key is kept in memory for the window.
    return typeof email === 'string' ? `email:${email.trim().toLowerCase().slice(0, 254)}` : undefined;
  };
  app.post(
    '/api/auth/login',
    { preHandler: context.limits.signIn('sign-in', accountOfSignIn) },
    async (request, reply) => {
      const { email, password } = readSignIn(request);
      const agent = await agentByEmail(db, email);
      // An unknown e-mail costs a hash too, and a disabled account answers as a wrong password:
      // the answer and its time say nothing of who has an account, nor of its state.
      const valid = await queued(hashing, reply, () =>
        agent ? verifyPassword(password, agent.password_hash) : verifyAgainstNothing(password),
      );
      if (!agent || !valid || agent.disabled_at !== null) throw wrongCredentials();
      // Opened only if the password checked is still the agent's and the agent still enabled.
      if (agent.totp_secret === null) {
        const issued = await issueToken(db, agent.id, now(), agent.password_hash);
        if (!issued) throw wrongCredentials();
        return { ...issued, user: userRecord(agent) };
      }
      const step = await openMfaStep(db, agent.id, now(), agent.password_hash);
      if (step === undefined) throw wrongCredentials();
      return { mfa_required: true, mfa_token: step };
    },
  );

  const stepTokenOf = (request: FastifyRequest) => {
    const token = bodyOf(request).mfa_token;
    return typeof token === 'string' ? token : undefined;
  };
  // The limit names its account synchronously: the step's agent is looked up before it.
  const stepAccounts = new WeakMap<FastifyRequest, string>();
  const findStepAccount = async (request: FastifyRequest) => {
    const token = stepTokenOf(request) ?? '';
    const agentId = await mfaStepAgent(db, token, now());
    stepAccounts.set(request, agentId === undefined ? `mfa-step:${token.slice(0, 43)}` : `mfa:${agentId}`);
  };
  app.post(
    '/api/auth/mfa/verify',
    // Counted by the step's agent, so guesses over many steps add up; an unknown step by itself.
    {
      preHandler: [findStepAccount, context.limits.signIn('second-step', (r) => stepAccounts.get(r))],
    },
    async (request) => {
      const stepToken = stepTokenOf(request) ?? '';
      const agentId = await mfaStepAgent(db, stepToken, now());
      const agent = agentId === undefined ? undefined : await agentById(db, agentId);
      if (!agent?.totp_secret || agent.disabled_at !== null) throw stepEnded();
      const { code } = bodyOf(request);
      const secret = vault.open(agent.totp_secret);
      const step = typeof code === 'string' ? codeStep(secret, code.trim(), now()) : undefined;
      // Requests at once may find the same step open: the statements that end it decide.
      const finished =
        step === undefined ? undefined : await finishSecondStep(db, stepToken, agent.id, step, now());
      if (finished === 'ended') throw stepEnded();
      if (finished !== undefined && finished !== 'used') return { ...finished, user: userRecord(agent) };
      const used = finished === 'used';
      if (await countWrongCode(db, stepToken, now()))
        throw new HttpError(401, 'Too many incorrect codes: enter your password again', 'too_many_codes');
      // A right code already taken (by this sign-in or another) is worth waiting for the next one.
      if (used)
        throw new ValidationError('Code already used', { code: ['this code was already used'] }, 'code_used');
      throw new ValidationError('Incorrect code', { code: ['the code is wrong or expired'] }, 'wrong_code');
    },
  );

  app.get('/api/auth/me', async (request) => ({ user: userRecord(await authenticate(context, request)) }));

  app.post('/api/auth/logout', async (request, reply) => {
    await authenticate(context, request);
    await revokeToken(db, bearerToken(request), now());
    return reply.code(204).send();
  });
}
