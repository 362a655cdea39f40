import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { FIELD_MESSAGES, type FieldMessages, GENERIC_FIELD, MESSAGES } from './messages.js';

export type FieldErrors = Record<string, string[]>;

/** A refusal with a status and a reply body (a JSON value, or plain text when `text` is set). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: unknown = null,
    readonly text = false,
  ) {
    super(typeof body === 'string' ? body : `HTTP ${statusCode}`);
    this.name = 'HttpError';
  }
}

/** A 400 whose body is `{"errors": {field: [messages]}}`. */
export class ValidationFailure extends HttpError {
  constructor(readonly errors: FieldErrors) {
    super(400, { errors });
    this.name = 'ValidationFailure';
  }
}

export const notFound = () => new HttpError(404, { message: MESSAGES.notFound });
export const forbidden = () => new HttpError(403, { message: MESSAGES.forbidden });
export const unauthorized = () => new HttpError(401, { message: MESSAGES.unauthorized });

export function fieldError(field: string, message: string): ValidationFailure {
  return new ValidationFailure({ [field]: [message] });
}

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  /** The failing value (the validator runs in verbose mode). */
  data?: unknown;
}

/** Turns schema validation failures into field → Arabic messages, one message per field and kind of failure. */
export function schemaErrorsToFields(errors: readonly SchemaError[]): FieldErrors {
  const fields: FieldErrors = {};
  const add = (field: string, message: string) => {
    const list = (fields[field] ??= []);
    if (!list.includes(message)) {
      list.push(message);
    }
  };
  for (const error of errors) {
    const missing = error.params['missingProperty'];
    const field =
      error.keyword === 'required' && typeof missing === 'string'
        ? missing
        : (error.instancePath.split('/')[1] ?? '').replace(/~1/g, '/').replace(/~0/g, '~');
    if (field === '') {
      add('body', MESSAGES.bodyNotObject);
      continue;
    }
    add(field, messageFor(FIELD_MESSAGES[field] ?? GENERIC_FIELD, error));
  }
  // An empty value is reported as missing only, as the forms do.
  for (const [field, list] of Object.entries(fields)) {
    const required = (FIELD_MESSAGES[field] ?? GENERIC_FIELD).required;
    if (list.includes(required)) {
      fields[field] = [required];
    }
  }
  return fields;
}

function messageFor(messages: FieldMessages, error: SchemaError): string {
  if (error.keyword === 'required' || error.data === '' || error.data === null) {
    return messages.required;
  }
  switch (error.keyword) {
    case 'minLength':
      return messages.tooShort ?? messages.invalid;
    case 'maxLength':
      return messages.tooLong ?? messages.invalid;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return messages.outOfRange ?? messages.invalid;
    default:
      return messages.invalid;
  }
}

/** The one error handler: refusals as their callers expect them, bad input as 400, no internals in a 5xx. */
export function handleError(error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply): void {
  if (error instanceof HttpError) {
    sendHttpError(reply, error);
    return;
  }
  if (error.validation !== undefined) {
    sendHttpError(reply, new ValidationFailure(schemaErrorsToFields(error.validation)));
    return;
  }
  const status = error.statusCode ?? 500;
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    const tooLarge = request.routeOptions.config.bodyTooLarge ?? { field: 'body', message: MESSAGES.bodyTooLarge };
    sendHttpError(reply, fieldError(tooLarge.field, tooLarge.message));
    return;
  }
  if (status === 429) {
    void reply.code(429).send({ message: MESSAGES.tooManyRequests });
    return;
  }
  const badBody = error.code?.startsWith('FST_ERR_CTP_') === true || error.name === 'SyntaxError';
  if (badBody && status >= 400 && status < 500) {
    // Malformed JSON, an empty JSON body, an unsupported content type and the like.
    const message = error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? MESSAGES.bodyNotObject : MESSAGES.malformedBody;
    sendHttpError(reply, fieldError('body', message));
    return;
  }
  if (status >= 400 && status < 500) {
    void reply.code(status).send({ message: error.message });
    return;
  }
  request.log.error({ err: error }, 'request failed');
  void reply.code(500).send({ message: MESSAGES.serverError });
}

function sendHttpError(reply: FastifyReply, error: HttpError): void {
  void reply.code(error.statusCode);
  if (error.text && typeof error.body === 'string') {
    void reply.type('text/plain; charset=utf-8').send(error.body);
    return;
  }
  void reply.type('application/json; charset=utf-8').send(JSON.stringify(error.body));
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How a body over the route's limit is reported (default: on `body`). */
    bodyTooLarge?: { field: string; message: string };
  }
}
