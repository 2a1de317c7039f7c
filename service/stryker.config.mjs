// Mutation run of the music-processing service: `npm run mutate -w service` (see
// scripts/mutate.mjs). Paths are relative to the repository root, where Stryker runs.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'service/vitest.config.ts', dir: 'service' },
  coverageAnalysis: 'perTest',
  mutate: [
    'service/src/api_key.ts',
    'service/src/ids.ts',
    'service/src/files/file_store.ts',
    'service/src/upload.ts',
    'service/src/jobs/job_service.ts',
    'service/src/jobs/retention.ts',
    'service/src/store/**/*.ts',
    '!service/src/**/*.test.ts',
  ],
  // The sandbox needs this workspace, the shared scripts and the root config files only.
  ignorePatterns: ['app', 'backend', 'docs', 'data', '.test-results', '**/dist', '**/reports', '.stryker-tmp'],
  tempDirName: '.stryker-tmp',
  // Several suites spawn ffmpeg and worker threads; the machine is shared.
  concurrency: 4,
  timeoutMS: 60_000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'service/reports/mutation/index.html' },
  jsonReporter: { fileName: 'service/reports/mutation/mutation.json' },
  cleanTempDir: 'always',
};
