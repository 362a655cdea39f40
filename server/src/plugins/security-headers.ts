import fp from 'fastify-plugin';

/**
 * Headers on every reply (API, photos, the built app) that cost nothing: no content sniffing, no framing of the
 * app by another site, and other sites learn at most our origin, never an app address such as a tracking link.
 */
export const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'strict-origin-when-cross-origin',
} as const;

export const securityHeadersPlugin = fp(
  async (app) => {
    app.addHook('onRequest', async (_request, reply) => {
      void reply.headers(SECURITY_HEADERS);
    });
  },
  { name: 'zeriduz-security-headers' },
);
