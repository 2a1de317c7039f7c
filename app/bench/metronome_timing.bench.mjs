// Tick timing of the metronome in headless Chromium at 120 and 250 bpm: each tick against the
// ideal grid of its interval (p50, p99, max, drift at the end), the delay from tick to the
// click's start(), and the number of sample decodes. Targets: p99 <= 4 ms, no drift beyond the
// millisecond rounding, click within 1 ms of its tick, 2 decodes in all.
//   node bench/metronome_timing.bench.mjs [seconds]     (default 60 per tempo)
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const result = spawnSync('npx', ['playwright', 'test', '-c', 'bench/metronome.config.ts'], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, BENCH_SECONDS: process.argv[2] ?? '60' },
});
process.exit(result.status ?? 1);
