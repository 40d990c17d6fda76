import type { FastifyError, FastifyInstance, FastifyReply, FastifySchemaValidationError } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { isBusy } from './db';
import { FORMATS, type FormatName } from './schemas';
import { SECURITY_HEADERS } from './security';

/** The stable `code` of a refusal that names no more precise one; clients read codes, not messages. */
const CODES_BY_STATUS: Readonly<Record<number, string>> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  408: 'request_timeout',
  409: 'conflict',
  413: 'too_large',
  414: 'address_too_long',
  415: 'unsupported_media_type',
  422: 'invalid',
  429: 'too_many_requests',
  431: 'headers_too_large',
  500: 'internal_error',
  503: 'busy',
  507: 'no_room',
};

export const codeOfStatus = (status: number): string => CODES_BY_STATUS[status] ?? 'refused';

/**
 * A refusal of the request, answered with its status and `{"code", "message"}`: the code for
 * programs (stable, documented), the message in English for people reading logs.
 */
export class HttpError extends Error {
  readonly code: string;
  constructor(
    readonly statusCode: number,
    message: string,
    code?: string,
  ) {
    super(message);
    this.code = code ?? codeOfStatus(statusCode);
  }
}

export type FieldErrors = Record<string, string[]>;

/** Invalid input, answered 422 with the messages of each field. */
export class ValidationError extends HttpError {
  constructor(
    message: string,
    readonly errors: FieldErrors,
    code?: string,
  ) {
    super(422, message, code);
  }
}

/** Collects field messages and throws them together. */
export class FieldCheck {
  readonly errors: FieldErrors = {};

  add(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }

  throwIfAny(message: string): void {
    if (Object.keys(this.errors).length > 0) throw new ValidationError(message, this.errors);
  }
}

/** Seconds a client should wait when another process holds the database's write lock. */
const BUSY_RETRY_AFTER_S = 2;

const TYPE_NAMES: Record<string, string> = {
  string: 'a text',
  object: 'a JSON object',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  array: 'a list',
};

function messageOf({ keyword, params, message }: FastifySchemaValidationError): string {
  if (keyword === 'required') return 'is required';
  if (keyword === 'type') return `must be ${TYPE_NAMES[String(params.type).split(',')[0]] ?? params.type}`;
  if (keyword === 'maxLength') return `must have at most ${params.limit} characters`;
  if (keyword === 'enum') return `must be one of ${(params.allowedValues as string[]).join(', ')}`;
  if (keyword === 'format') return FORMATS[params.format as FormatName]?.message ?? 'is invalid';
  return message ?? 'is invalid';
}

/** Fastify's schema refusal, as the 422 the app reads: each field with its messages. */
function schemaRefusal(validation: FastifySchemaValidationError[], context: string): ValidationError {
  const check = new FieldCheck();
  for (const error of validation) {
    const field =
      error.keyword === 'required'
        ? String(error.params.missingProperty)
        : error.instancePath.slice(1).replaceAll('/', '.') || context;
    check.add(field, `${field} ${messageOf(error)}`);
  }
  return new ValidationError(`Invalid ${Object.keys(check.errors).join(', ')}`, check.errors);
}

/** The body of every refusal; the wait is in the body too, where a page cannot read the header. */
export function refusalBody(reply: FastifyReply, code: string, message: string) {
  const retryAfter = Number(reply.getHeader('retry-after'));
  return { code, message, ...(retryAfter > 0 ? { retry_after: retryAfter } : {}) };
}

function sendError(reply: FastifyReply, error: HttpError) {
  const fields = error instanceof ValidationError ? { errors: error.errors } : {};
  return reply.code(error.statusCode).send({ ...refusalBody(reply, error.code, error.message), ...fields });
}

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return sendError(reply, error);
    if ('validation' in error && error.validation)
      return sendError(reply, schemaRefusal(error.validation, error.validationContext ?? 'request'));
    if (isBusy(error)) {
      reply.header('retry-after', BUSY_RETRY_AFTER_S);
      return sendError(reply, new HttpError(503, 'The service is busy: try again in a moment'));
    }
    // Fastify's own refusals (bad JSON, body too large, wrong content type) carry their 4xx code.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return reply.code(status).send(refusalBody(reply, codeOfStatus(status), error.message));
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refusalBody(reply, 'internal_error', 'Internal server error'));
  });
  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .send(refusalBody(reply, 'no_route', `No route for ${request.method} ${request.url.split('?')[0]}`)),
  );
}

/** Fastify's refusals before routing: an address that does not decode (400), a part too long (414). */
export function frameworkErrors(error: FastifyError, _request: unknown, reply: FastifyReply): void {
  const status = error.statusCode ?? 400;
  // These replies run no hooks: the headers are set here.
  void reply
    .code(status)
    .headers(SECURITY_HEADERS)
    .send(
      status === 414
        ? { code: 'address_too_long', message: 'The address is too long' }
        : { code: 'invalid_address', message: 'The address is not valid' },
    );
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'The request line and headers are too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long'],
};

/** Node's refusals of what is not HTTP or too large, in the same `{"message"}` shape. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'The request could not be read'];
  const body = JSON.stringify({ code: codeOfStatus(status), message });
  if (!socket.writable) return void socket.destroy();
  socket.end(
    [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      ...Object.entries(SECURITY_HEADERS).map(([name, value]) => `${name}: ${value}`),
      'connection: close',
      '',
      body,
    ].join('\r\n'),
  );
}
