// On-demand mutation run of one service with StrykerJS and its Vitest runner (per-test coverage):
//   npm run mutate -w backend      npm run mutate -w service
// Not part of `npm test` or CI: it takes many minutes and prints a score to read, not a verdict.
// Reports land in <workspace>/reports/mutation/ (HTML and JSON, ignored by git).
//
// Stryker runs from the repository root, because the tests import shared helpers from scripts/
// and its sandbox copy must hold them too. The database tests run on PostgreSQL as well when
// TEST_POSTGRES_URL is given or a local PostgreSQL can be started, as in `npm test`.
import { join } from 'node:path';
import { repo, run } from './lib.mjs';
import { startThrowawayPostgres } from './postgres.mjs';

const workspace = process.argv[2];
if (!['backend', 'service'].includes(workspace)) {
  console.error('usage: node scripts/mutate.mjs backend|service');
  process.exit(2);
}

const env = { ...process.env };
let postgres = null;
if (!env.TEST_POSTGRES_URL) {
  postgres = startThrowawayPostgres();
  if (postgres) env.TEST_POSTGRES_URL = postgres.url;
  else console.log('PostgreSQL not available: its tests are skipped, and mutants only they would catch survive');
}
const stop = () => postgres?.stop();
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => (stop(), process.exit(130)));

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
let code;
try {
  code = await run(npx, ['stryker', 'run', join(workspace, 'stryker.config.mjs')], { cwd: repo, env });
} finally {
  stop();
}
process.exit(code);
