// Mutation run of the account backend: `npm run mutate -w backend` (see scripts/mutate.mjs).
// Paths are relative to the repository root, where Stryker runs.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'backend/vitest.config.ts', dir: 'backend' },
  coverageAnalysis: 'perTest',
  mutate: ['backend/src/auth/**/*.ts', 'backend/src/repositories/**/*.ts', 'backend/src/envelope.ts', 'backend/src/settings.ts', '!backend/src/**/*.test.ts'],
  // The sandbox needs this workspace, the shared scripts and the root config files only.
  ignorePatterns: ['app', 'service', 'docs', 'data', '.test-results', '**/dist', '**/reports', '.stryker-tmp'],
  tempDirName: '.stryker-tmp',
  // The machine is shared; every test file opens its own database.
  concurrency: 4,
  timeoutMS: 30_000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'backend/reports/mutation/index.html' },
  jsonReporter: { fileName: 'backend/reports/mutation/mutation.json' },
  cleanTempDir: 'always',
};
