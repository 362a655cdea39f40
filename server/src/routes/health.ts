/*
 * Answers GET /healthz by running a trivial query, so a 200 shows a working database connection; a
 * failed query is logged and becomes a 503.
 */
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';

/** 200 once the database answers. */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async (request, reply) => {
    try {
      await sql`select 1`.execute(app.db);
    } catch (error) {
      request.log.error({ err: error }, 'database not ready');
      return reply.code(503).send({ status: 'unavailable' });
    }
    return { status: 'ok', database: app.dbKind };
  });
};
