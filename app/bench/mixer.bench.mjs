// The stem mixer in Chromium with five real 3-minute MP3 stems: how far apart the five players
// are right after play, after a seek while playing and after 60 s; the time from the tap on
// "下载" to a ready mixer (five 5 MB stems from a loopback server); the page's JS heap.
// Targets: ≤ 20 ms, ≤ 20 ms, ≤ 40 ms; ≤ 1.5 s; stems never decoded whole into memory.
//   node bench/mixer.bench.mjs      (runs under Playwright with the browser-test servers)
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const result = spawnSync('npx', ['playwright', 'test', '-c', 'bench/mixer.config.ts'], { cwd: appDir, stdio: 'inherit' });
process.exit(result.status ?? 1);
