// What each suite's report says, and the closing summary of a test run. The last line keeps the
// form "N passed, N failed" that CI reads, with ", N skipped" after it.
import { relative } from 'node:path';

/** Counts and skipped test names from a Vitest JSON report (null when there is none). */
export function vitestOutcome(report, root) {
  if (!report) return null;
  const skipped = [];
  for (const file of report.testResults ?? []) {
    for (const test of file.assertionResults ?? []) {
      if (['skipped', 'pending', 'todo', 'disabled'].includes(test.status)) {
        skipped.push(`${relative(root, file.name)} > ${test.fullName ?? test.title}`);
      }
    }
  }
  // A file that fails to load (syntax error, missing import) has no failed test of its own; count
  // it once. The report's suite count is no help here: it counts every describe block as a suite.
  const unloaded = (report.testResults ?? []).filter(
    (file) => file.status === 'failed' && !(file.assertionResults ?? []).some((a) => a.status === 'failed'),
  ).length;
  return { passed: report.numPassedTests ?? 0, failed: (report.numFailedTests ?? 0) + unloaded, skipped };
}

/** Counts and skipped test names from a Playwright JSON report (null when there is none). */
export function playwrightOutcome(report) {
  if (!report?.stats) return null;
  const skipped = [];
  const walk = (suite, titles) => {
    const here = suite.title ? [...titles, suite.title] : titles;
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        if (test.status === 'skipped') skipped.push([...here, spec.title].join(' > '));
      }
    }
    for (const child of suite.suites ?? []) walk(child, here);
  };
  for (const suite of report.suites ?? []) walk(suite, []);
  const { stats } = report;
  // An error outside any test (a broken config, a server that did not start) fails the run.
  const outside = report.errors?.length && !stats.unexpected ? 1 : 0;
  return { passed: stats.expected + (stats.flaky ?? 0), failed: stats.unexpected + outside, skipped };
}

/**
 * The suite lines, the skipped tests by name, and the closing line. `results` holds one entry per
 * suite: { name, ok, passed, failed, skipped: string[] }. A suite that exited non-zero counts at
 * least one failure, whatever its report says.
 */
export function summaryLines(results) {
  let passed = 0;
  let failed = 0;
  const skipped = [];
  const lines = [];
  for (const r of results) {
    const f = r.ok ? r.failed : Math.max(r.failed, 1);
    passed += r.passed;
    failed += f;
    for (const name of r.skipped) skipped.push(`  ${r.name}: ${name}`);
    lines.push(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name}: ${r.passed} passed, ${f} failed, ${r.skipped.length} skipped`);
  }
  if (skipped.length > 0) lines.push('', `skipped (${skipped.length}):`, ...skipped);
  lines.push(`${passed} passed, ${failed} failed, ${skipped.length} skipped`);
  return { lines, failed };
}
