import type { FastifyError, FastifyInstance } from 'fastify';

/** A refusal of the request, answered with its status and `{"message"}`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export type FieldErrors = Record<string, string[]>;

/** Invalid input, answered 422 with the messages of each field. */
export class ValidationError extends HttpError {
  constructor(
    message: string,
    readonly errors: FieldErrors,
  ) {
    super(422, message);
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

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof ValidationError) {
      return reply.code(422).send({ message: error.message, errors: error.errors });
    }
    // Fastify's own refusals (bad JSON, body too large, wrong content type) carry their 4xx code.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ message: error.message });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Internal server error' });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ message: `No route for ${request.method} ${request.url.split('?')[0]}` }),
  );
}
