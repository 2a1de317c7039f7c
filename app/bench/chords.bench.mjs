// The chord viewer in Chromium at 4x CPU throttling while a song plays: main-thread time per
// position event (rebuild + paint), frame time p95, and scroll animations started per second,
// beside a plain baseline that draws every tick, label and block and paints the whole waveform.
// Targets: p95 frame ≤ 16 ms, ≤ 4 ms script per event, no animation started for moves ≤ 5 px.
//   node bench/chords.bench.mjs      (runs under Playwright with the browser-test servers)
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const result = spawnSync('npx', ['playwright', 'test', '-c', 'bench/chords.config.ts'], { cwd: appDir, stdio: 'inherit' });
process.exit(result.status ?? 1);
