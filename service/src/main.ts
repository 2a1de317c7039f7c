import { ConfigError, loadConfig } from './config.js';
import { serveUntilSignalled } from './serve.js';

Promise.resolve()
  .then(() => serveUntilSignalled(loadConfig()))
  .catch((err) => {
    console.error(err instanceof ConfigError ? `configuration error: ${err.message}` : err);
    process.exit(1);
  });
