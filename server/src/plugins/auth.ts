import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { bearerToken, checkToken, type TokenCheck } from '../auth/tokens.js';
import { unauthorized } from '../errors.js';

export interface AuthUser {
  userId: number;
  tokenId: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook of routes that need a valid bearer token (before the body is read): sets `request.user`, or 401. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** Checks a bearer token's text (for channels that get it outside the Authorization header). */
    checkToken: (token: string) => Promise<TokenCheck>;
  }
  interface FastifyRequest {
    /** The caller, once `authenticate` has let the request through. */
    user: AuthUser;
  }
}

export const authPlugin = fp(
  async (app) => {
    app.decorate('checkToken', (token: string) => checkToken(app.db, token));
    app.decorateRequest('user', null as unknown as AuthUser);
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const token = bearerToken(request.headers.authorization);
      const check = token === null ? ({ status: 'unknown' } as const) : await checkToken(app.db, token);
      if (check.status !== 'valid') {
        throw unauthorized();
      }
      request.user = { userId: check.userId, tokenId: check.tokenId };
    });
  },
  { name: 'zeriduz-auth', dependencies: ['zeriduz-database'] },
);
