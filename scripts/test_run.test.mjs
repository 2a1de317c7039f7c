// The test command itself, over suites played by a stand-in npx on PATH: what it sums up, what it
// lists, and what it leaves behind in the temporary directory.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repo } from './lib.mjs';

// Every suite leaves a folder in the temporary directory, as real test files and browser runs do.
const FAKE_NPX = `#!/usr/bin/env node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
const [tool, ...args] = process.argv.slice(2);
mkdtempSync(join(tmpdir(), 'tembrio-e2e-'));
const failing = (process.env.FAKE_FAILING ?? '').split(',');
const write = (file, report) => { mkdirSync(dirname(file), { recursive: true }); writeFileSync(file, JSON.stringify(report)); };
if (tool === 'vitest') {
  const name = args.includes('--root') ? args[args.indexOf('--root') + 1] : 'scripts';
  const out = args.find((a) => a.startsWith('--outputFile=')).slice('--outputFile='.length);
  const file = join(process.cwd(), name, 'src', 'a.test.ts');
  const fails = failing.includes(name);
  write(out, {
    numPassedTests: 2, numFailedTests: fails ? 1 : 0,
    testResults: [{ name: file, status: fails ? 'failed' : 'passed', assertionResults: [
      { status: 'passed', fullName: 'a works' },
      { status: 'passed', fullName: 'b works' },
      ...(fails ? [{ status: 'failed', fullName: 'c works' }] : []),
      ...(name === 'backend' ? [{ status: 'skipped', fullName: 'storage on postgres keeps rows' }] : []),
    ] }],
  });
  process.exit(fails ? 1 : 0);
}
if (tool === 'playwright') {
  write(process.env.PLAYWRIGHT_JSON_OUTPUT_NAME, {
    stats: { expected: 3, unexpected: 0, flaky: 0, skipped: 1 },
    suites: [{ title: 'tuner.spec.ts', specs: [], suites: [{ title: 'tuner', specs: [
      { title: 'shows the string', tests: [{ status: 'expected' }] },
      { title: 'needs aubio', tests: [{ status: 'skipped' }] },
    ] }] }],
    errors: [],
  });
}
process.exit(0);
`;

/**
 * Folders handed out by runTests. The cleanup after each test empties this list with splice(0), so
 * a later test never tries to remove an earlier test's folders again.
 */
const made = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function runTests(extraEnv = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tembrio-test-run-test-'));
  made.push(dir);
  const bin = join(dir, 'bin');
  const tmp = join(dir, 'tmp');
  mkdirSync(bin);
  mkdirSync(tmp);
  writeFileSync(join(bin, 'npx'), FAKE_NPX);
  chmodSync(join(bin, 'npx'), 0o755);
  const result = spawnSync(process.execPath, ['scripts/test.mjs'], {
    cwd: repo,
    encoding: 'utf8',
    // A server URL is given so that no throwaway cluster is started for a run of stand-ins.
    env: { ...process.env, ...extraEnv, PATH: `${bin}:${process.env.PATH}`, TMPDIR: tmp, TEST_POSTGRES_URL: 'postgres://unused@127.0.0.1:1/none' },
  });
  // The trailing newline is trimmed so that lines.at(-1) is the closing line and not an empty
  // string. The folder is listed here, before afterEach deletes it.
  return { ...result, lines: result.stdout.trimEnd().split('\n'), leftInTmp: readdirSync(tmp) };
}

describe('the test command', () => {
  it('lists skipped tests by name above a closing line that counts them', () => {
    const run = runTests();
    expect(run.status).toBe(0);
    // 3 typechecks + lint + 4 unit suites of 2 + 3 browser tests.
    expect(run.lines.at(-1)).toBe('15 passed, 0 failed, 2 skipped');
    expect(run.lines.slice(-4, -1)).toEqual([
      'skipped (2):',
      '  unit backend: backend/src/a.test.ts > storage on postgres keeps rows',
      '  browser: tuner.spec.ts > tuner > needs aubio',
    ]);
    // On an array, toContain compares whole lines, so the wording and the padding after "ok" must
    // match exactly.
    expect(run.lines).toContain('ok   unit backend: 2 passed, 0 failed, 1 skipped');
  });

  it('fails with the failures counted when a suite fails', () => {
    const run = runTests({ FAKE_FAILING: 'service' });
    expect(run.status).toBe(1);
    expect(run.lines.at(-1)).toBe('15 passed, 1 failed, 2 skipped');
    expect(run.lines).toContain('FAIL unit service: 2 passed, 1 failed, 0 skipped');
  });

  it('removes what its suites left in the temporary directory', () => {
    expect(runTests().leftInTmp).toEqual([]);
    expect(runTests({ FAKE_FAILING: 'app' }).leftInTmp).toEqual([]);
  });
});
