// The score viewer in Chromium with the CPU throttled 4x: time from pushing the viewer to its first
// page drawn, frame intervals while swiping a 20-page score forward and back, memory across the two
// passes, and whether pdf.js is fetched before the viewer opens; beside a plain pdf.js viewer that
// draws every page up front. Targets: first page <= 700 ms, swipe p95 frame <= 16 ms, memory flat.
//   node bench/score_viewer.bench.mjs      (runs under Playwright with the browser-test servers)
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const result = spawnSync('npx', ['playwright', 'test', '-c', 'bench/score_viewer.config.ts'], { cwd: appDir, stdio: 'inherit' });
process.exit(result.status ?? 1);
