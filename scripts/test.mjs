// The one test command: typecheck, lint, unit/component tests of every workspace, browser tests.
// Ends with "N passed, N failed" over all suites (", N skipped" after it when tests were skipped,
// each skipped browser test named above it) and exits non-zero when anything failed.
//   node scripts/test.mjs [--only typecheck|lint|unit|e2e] [--skip e2e]
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { hasWorkspaceFile, repo, run, workspaces } from './lib.mjs';
import { startThrowawayPostgres } from './postgres.mjs';

const args = process.argv.slice(2);
const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : null;
const skip = args.includes('--skip') ? args[args.indexOf('--skip') + 1] : null;
const wanted = (step) => (only ? only === step : skip !== step);

const results = join(repo, '.test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

let passed = 0;
let failed = 0;
let skipped = 0;
const lines = [];
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function record(name, ok, p, f, s = 0) {
  passed += p;
  failed += f;
  skipped += s;
  lines.push(`${ok ? 'ok  ' : 'FAIL'} ${name}: ${p} passed, ${f} failed${s > 0 ? `, ${s} skipped` : ''}`);
}

// Titles of the browser tests that were skipped, with the reason each gave.
function skippedTests(suite, path = []) {
  const here = suite.title ? [...path, suite.title] : path;
  const found = [];
  for (const spec of suite.specs ?? []) {
    for (const t of spec.tests ?? []) {
      if (t.status !== 'skipped') continue;
      const reason = (t.annotations ?? []).find((a) => a.type === 'skip')?.description;
      found.push(`${[...here, spec.title].join(' › ')}${reason ? ` (${reason})` : ''}`);
    }
  }
  for (const child of suite.suites ?? []) found.push(...skippedTests(child, here));
  return found;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const env = { ...process.env };
let postgres = null;
if (wanted('unit') && !env.TEST_POSTGRES_URL) {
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
      const code = await run(npx, ['tsc', '--noEmit', '-p', ws], { env });
      record(`typecheck ${ws}`, code === 0, code === 0 ? 1 : 0, code === 0 ? 0 : 1);
    }
  }

  if (wanted('lint')) {
    console.log('\n== lint');
    const code = await run(npx, ['eslint', '.'], { env });
    record('lint', code === 0, code === 0 ? 1 : 0, code === 0 ? 0 : 1);
  }

  if (wanted('unit')) {
    for (const ws of workspaces.filter((w) => hasWorkspaceFile(w, 'vitest.config.ts'))) {
      console.log(`\n== unit tests ${ws}`);
      const out = join(results, `${ws}.json`);
      const code = await run(
        npx,
        ['vitest', 'run', '--root', ws, '--reporter=default', '--reporter=json', `--outputFile=${out}`],
        { env },
      );
      const report = readJson(out);
      if (report) {
        const f = report.numFailedTests + countFilesThatFailedToLoad(report);
        record(`unit ${ws}`, code === 0, report.numPassedTests, code === 0 ? 0 : Math.max(f, 1), (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0));
      } else {
        record(`unit ${ws}`, code === 0, 0, code === 0 ? 0 : 1);
      }
    }
  }

  if (wanted('e2e') && existsSync(join(repo, 'app/playwright.config.ts'))) {
    console.log('\n== browser tests');
    const out = join(results, 'e2e.json');
    const code = await run(npx, ['playwright', 'test', '-c', 'app/playwright.config.ts'], {
      env: { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: out },
    });
    const report = readJson(out);
    if (report?.stats) {
      const p = report.stats.expected + (report.stats.flaky ?? 0);
      const f = report.stats.unexpected + (report.errors?.length && !report.stats.unexpected ? 1 : 0);
      record('browser', code === 0, p, code === 0 ? f : Math.max(f, 1), report.stats.skipped ?? 0);
      for (const title of (report.suites ?? []).flatMap((suite) => skippedTests(suite))) lines.push(`     skipped: ${title}`);
    } else {
      record('browser', code === 0, 0, code === 0 ? 0 : 1);
    }
  }
} finally {
  postgres?.stop();
}

// A file that fails to load (syntax error, missing import) has no failed test of its own; count it
// once. The report's suite count is no help here: it counts every describe block as a suite.
function countFilesThatFailedToLoad(report) {
  return (report.testResults ?? []).filter(
    (file) => file.status === 'failed' && !(file.assertionResults ?? []).some((a) => a.status === 'failed'),
  ).length;
}

console.log('\n' + lines.join('\n'));
console.log(`${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
