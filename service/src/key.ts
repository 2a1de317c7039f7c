// Prints the service's API key alone on stdout, so that the start script can hand it to the app.
import { loadSettings } from './settings.js';
import { ensureLocalApiKey } from './api_key.js';

const config = loadSettings();
const key = config.apiKeys[0] ?? ensureLocalApiKey(config.dataDir);
process.stdout.write(key + '\n');
