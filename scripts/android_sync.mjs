// `npm run android:sync`: creates the Android project under app/android on first use, then copies
// the built app and the Capacitor plugins into it. The Capacitor CLI needs Node 22+, which this
// project does not: the CLI in node_modules runs under a Node 22 taken from the npm registry's
// `node` package, so nothing else changes on the machine.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { repo, run } from './lib.mjs';

const app = join(repo, 'app');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const cli = join(repo, 'node_modules/@capacitor/cli/bin/capacitor');

if (!existsSync(join(app, 'dist/index.html'))) {
  console.error('app/dist is missing: build the app first (npm run build -w app, with the VITE_* settings of the target services)');
  process.exit(1);
}

async function cap(...args) {
  const code = await run(npx, ['--yes', '-p', 'node@22', '--', 'node', cli, ...args], { cwd: app });
  if (code !== 0) process.exit(code);
}

if (!existsSync(join(app, 'android/app/src/main/AndroidManifest.xml'))) await cap('add', 'android');
await cap('sync', 'android');
