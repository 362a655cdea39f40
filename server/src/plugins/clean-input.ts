import fp from 'fastify-plugin';
import { CONTROL_CHARACTER } from '@zeriduz/protocol';
import { type FieldErrors, ValidationFailure } from '../errors.js';
import { FIELD_MESSAGES, GENERIC_FIELD } from '../messages.js';

/** The top-level fields (of a body, the path or the query) that hold a text with a control character. */
export function fieldsWithControlCharacters(value: unknown): string[] {
  if (typeof value !== 'object' || value === null) {
    return [];
  }
  return Object.entries(value)
    .filter(([, member]) => holdsControlCharacter(member))
    .map(([field]) => field);
}

function holdsControlCharacter(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') {
    return CONTROL_CHARACTER.test(value);
  }
  if (typeof value !== 'object' || value === null || depth > 32) {
    return false;
  }
  return Object.values(value).some((member) => holdsControlCharacter(member, depth + 1));
}

/**
 * No text with a control character (NUL included) gets past the request's checks, on any route: PostgreSQL
 * cannot store a NUL at all, and neither database should hold what no form can type. The reply is the usual
 * 400 naming the field, the same on both databases.
 */
export const cleanInputPlugin = fp(
  async (app) => {
    app.addHook('preValidation', async (request) => {
      if (request.routeOptions.config.acceptsAnyText === true) {
        return;
      }
      const errors: FieldErrors = {};
      for (const part of [request.params, request.query, request.body]) {
        for (const field of fieldsWithControlCharacters(part)) {
          errors[field] = [(FIELD_MESSAGES[field] ?? GENERIC_FIELD).invalid];
        }
      }
      if (Object.keys(errors).length > 0) {
        throw new ValidationFailure(errors);
      }
    });
  },
  { name: 'zeriduz-clean-input' },
);

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes any body and checks its texts itself (a logout is never refused). */
    acceptsAnyText?: boolean;
  }
}
