import type { FastifyInstance, FastifyRequest } from 'fastify';
import { agentByEmail, agentById, userRecord, type AgentRow } from '../agents/agents';
import { verifyAgainstNothing, verifyPassword } from '../auth/passwords';
import {
  authenticate,
  bearerToken,
  closeMfaStep,
  countWrongCode,
  issueToken,
  mfaStepAgent,
  openMfaStep,
  revokeToken,
  useTotpStep,
} from '../auth/sessions';
import { codeStep } from '../auth/totp';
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

export function authRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { db, now } = context;
  const signedIn = (agent: AgentRow) => ({ ...issueToken(db, agent.id, now()), user: userRecord(agent) });

  const accountOfSignIn = (request: FastifyRequest) => {
    const { email } = bodyOf(request);
    return typeof email === 'string' ? `email:${email.trim().toLowerCase()}` : undefined;
  };
  app.post('/api/auth/login', { preHandler: context.limits.signIn(accountOfSignIn) }, async (request) => {
    const { email, password } = readSignIn(request);
    const agent = agentByEmail(db, email);
    // An unknown e-mail costs a hash too: the answer and its time say nothing of who has an account.
    const valid = agent
      ? await verifyPassword(password, agent.password_hash)
      : await verifyAgainstNothing(password);
    if (!agent || !valid) throw new HttpError(401, 'Incorrect e-mail or password');
    if (agent.totp_secret === null) return signedIn(agent);
    return { mfa_required: true, mfa_token: openMfaStep(db, agent.id, now()) };
  });

  const stepTokenOf = (request: FastifyRequest) => {
    const token = bodyOf(request).mfa_token;
    return typeof token === 'string' ? token : undefined;
  };
  app.post(
    '/api/auth/mfa/verify',
    { preHandler: context.limits.signIn((r) => `mfa:${stepTokenOf(r) ?? ''}`) },
    // Synchronous from the step's lookup to its closing, so two requests cannot both use one code.
    (request) => {
      const stepToken = stepTokenOf(request) ?? '';
      const agentId = mfaStepAgent(db, stepToken, now());
      const agent = agentId === undefined ? undefined : agentById(db, agentId);
      if (!agent?.totp_secret)
        throw new HttpError(401, 'This sign-in step has expired: enter your password again');
      const { code } = bodyOf(request);
      const step = typeof code === 'string' ? codeStep(agent.totp_secret, code.trim(), now()) : undefined;
      if (step === undefined || !useTotpStep(db, agent.id, step)) {
        if (countWrongCode(db, stepToken, now()))
          throw new HttpError(401, 'Too many incorrect codes: enter your password again');
        throw new ValidationError('Incorrect code', { code: ['the code is wrong, expired or already used'] });
      }
      closeMfaStep(db, stepToken, now());
      return signedIn(agent);
    },
  );

  app.get('/api/auth/me', (request) => ({ user: userRecord(authenticate(context, request)) }));

  app.post('/api/auth/logout', (request, reply) => {
    authenticate(context, request);
    revokeToken(db, bearerToken(request), now());
    return reply.code(204).send();
  });
}
