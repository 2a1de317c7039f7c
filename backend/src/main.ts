/*
 * Starts the service and stops it on SIGINT or SIGTERM. Settings, the migrated database, the app
 * and the signal handlers are ready before the port opens. The exit code is 2 for bad settings, 1
 * for another failure to start or stop, and 0 after an orderly stop.
 */
import { buildApp } from './app.js';
import { openDatabase } from './db/database.js';
import { loadSettings, SettingsError } from './settings.js';

const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }

  const { db, dialect } = await openDatabase(settings.database);
  const app = await buildApp({ settings, db, dialect });

  let closing = false;
  const shutdown = (signal: string) => {
    // A repeated signal must not close the app and database twice.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // In-flight requests finish; new ones get 503. A stuck one cannot hold the process forever.
    const force = setTimeout(() => {
      app.log.error('shutdown took too long, exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    // Without unref this timer alone would keep the process alive.
    force.unref();
    // The app closes before the database so that requests still finishing can run their queries.
    app
      .close()
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  app.log.info(
    {
      database: dialect,
      sms: settings.sms.provider,
      wechat: settings.wechat.provider,
      production: settings.production,
    },
    'account backend ready',
  );
}

main().catch((error: unknown) => {
  console.error('account backend failed to start:', error);
  process.exit(1);
});
