// The one test command: typecheck, lint, unit/component tests of every workspace and of these
// scripts, browser tests. Ends with "N passed, N failed, N skipped" over all suites, the skipped
// tests listed by name above it, and exits non-zero when anything failed.
//   node scripts/test.mjs [--only typecheck|lint|unit|e2e] [--skip e2e]
//
// Everything the suites put in the temporary directory (data directories, app builds, browser
// profiles, encoded fixtures) lands in one folder for the run, removed when the run ends.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hasWorkspaceFile, repo, run, workspaces } from './lib.mjs';
import { startThrowawayPostgres } from './postgres.mjs';
import { playwrightOutcome, summaryLines, vitestOutcome } from './test_summary.mjs';

const args = process.argv.slice(2);
const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : null;
const skip = args.includes('--skip') ? args[args.indexOf('--skip') + 1] : null;
const wanted = (step) => (only ? only === step : skip !== step);

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const scratch = mkdtempSync(join(tmpdir(), 'tembrio-test-run-'));
const results = join(scratch, 'reports');
const suites = [];

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** A check without a report of its own (typecheck, lint) counts as one test. */
function record(name, code, outcome = { passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1, skipped: [] }) {
  suites.push({ name, ok: code === 0, ...outcome });
}

const NO_REPORT = { passed: 0, failed: 0, skipped: [] };

let postgres = null;
function cleanUp() {
  postgres?.stop();
  postgres = null;
  rmSync(scratch, { recursive: true, force: true });
}
// Stopped from the terminal or by CI's time limit: the cluster and the scratch folder still go.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    cleanUp();
    process.exit(130);
  });
}

const env = { ...process.env, TMPDIR: scratch };
if (wanted('unit') && !env.TEST_POSTGRES_URL) {
  // The cluster keeps its files outside the run's folder: as root it runs as the "postgres"
  // user, which may not enter a folder only root can read.
  postgres = startThrowawayPostgres();
  if (postgres) {
    env.TEST_POSTGRES_URL = postgres.url;
    console.log(`PostgreSQL for the database tests: ${postgres.url}`);
  } else {
    console.log('PostgreSQL not available: its tests are skipped');
  }
}

try {
  if (wanted('typecheck')) {
    for (const ws of workspaces.filter((w) => hasWorkspaceFile(w, 'tsconfig.json'))) {
      console.log(`\n== typecheck ${ws}`);
      record(`typecheck ${ws}`, await run(npx, ['tsc', '--noEmit', '-p', ws], { env }));
    }
  }

  if (wanted('lint')) {
    console.log('\n== lint');
    record('lint', await run(npx, ['eslint', '.'], { env }));
  }

  if (wanted('unit')) {
    const vitestSuites = [
      ...workspaces.filter((w) => hasWorkspaceFile(w, 'vitest.config.ts')).map((ws) => ({ name: ws, args: ['--root', ws] })),
      { name: 'scripts', args: ['--config', 'scripts/vitest.config.mjs'] },
    ];
    for (const suite of vitestSuites) {
      console.log(`\n== unit tests ${suite.name}`);
      const out = join(results, `${suite.name}.json`);
      const code = await run(npx, ['vitest', 'run', ...suite.args, '--reporter=default', '--reporter=json', `--outputFile=${out}`], { env });
      record(`unit ${suite.name}`, code, vitestOutcome(readJson(out), repo) ?? NO_REPORT);
    }
  }

  if (wanted('e2e') && existsSync(join(repo, 'app/playwright.config.ts'))) {
    console.log('\n== browser tests');
    const out = join(results, 'e2e.json');
    const code = await run(npx, ['playwright', 'test', '-c', 'app/playwright.config.ts'], {
      env: { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: out },
    });
    record('browser', code, playwrightOutcome(readJson(out)) ?? NO_REPORT);
  }
} finally {
  cleanUp();
}

const { lines, failed } = summaryLines(suites);
console.log('\n' + lines.join('\n'));
process.exit(failed > 0 ? 1 : 0);
