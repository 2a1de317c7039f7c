/*
 * Serves until signalled; starting inside then() sends even a synchronous settings error to the
 * catch.
 */
import { SettingsError, loadSettings } from './settings.js';
import { serveUntilSignalled } from './serve.js';

Promise.resolve()
  .then(() => serveUntilSignalled(loadSettings()))
  .catch((err) => {
    console.error(err instanceof SettingsError ? `configuration error: ${err.message}` : err);
    process.exit(1);
  });
