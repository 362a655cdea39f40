/*
 * Starts the server: loads the settings, builds the app, installs the signal handlers, then
 * listens. Expected failures print one plain sentence and exit with code 1; others are thrown on
 * to the catch at the bottom, which prints the whole error.
 */
import { buildApp } from './app.js';
import { DatabaseOpenError, describePostgres } from './db/connect.js';
import { loadSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  let app;
  try {
    app = await buildApp(settings);
  } catch (error) {
    if (error instanceof DatabaseOpenError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  // Makes shutdown run once: a second signal while closing is ignored.
  let closing = false;
  const close = (signal: string) => {
    if (closing) {
      return;
    }
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Ends the process with code 1 if closing takes over 10 seconds. unref keeps this timer from
    // holding the process open by itself.
    const forced = setTimeout(() => process.exit(1), 10_000);
    forced.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  // Installed before listening starts, so a signal that arrives during listen also closes the app.
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));
  let address: string;
  try {
    address = await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    const reason = listenFailure(error, settings.host, settings.port);
    if (reason === null) {
      throw error;
    }
    console.error(reason);
    // The app is already built, so it is closed before exiting; a failure to close is ignored
    // because the reason is already printed.
    await app.close().catch(() => undefined);
    process.exit(1);
  }
  const schema = settings.databaseSchema === null ? '' : `, schema ${settings.databaseSchema}`;
  const where =
    settings.databaseUrl === null
      ? `SQLite in ${settings.dataDir}`
      : `PostgreSQL ${describePostgres(settings.databaseUrl)}${schema}`;
  // The address it really listens on (PORT=0 picks a free port).
  app.log.info(`Zeriduz is ready at ${address}/ (${where})`);
}

/** A plain sentence for the usual reasons a port cannot be taken; null for any other failure. */
function listenFailure(error: unknown, host: string, port: number): string | null {
  // Anything thrown may arrive here, so code is read only from an object that has it. Otherwise
  // the result is null and the caller rethrows.
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  switch (code) {
    case 'EADDRINUSE':
      return `Port ${port} on ${host} is already in use: stop what uses it, or set PORT to another port`;
    case 'EACCES':
      return `Port ${port} on ${host} may not be used by this user: set PORT to a port above 1023`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return `HOST ${host} is not an address of this machine`;
    default:
      return null;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
