import fp from 'fastify-plugin';
import { type AppEvents, createAppEvents } from '../events.js';
import { PushHook } from '../push-hook.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** tokenRevoked, sharesEnded: what the live channels must react to. */
    events: AppEvents;
    /** Called with every notification the server gives a user; a push channel installs its sender with `push.use()`. */
    push: PushHook;
  }
}

export const corePlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    app.decorate('settings', settings);
    app.decorate('events', createAppEvents());
    app.decorate('push', new PushHook(app.log));
    app.addHook('onClose', async () => {
      app.events.removeAllListeners();
    });
  },
  { name: 'zeriduz-core' },
);
