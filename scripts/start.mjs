// `npm start`: the whole product on this machine. Installs what is missing, builds, starts the
// account backend and the music-processing service, and serves the app on localhost.
//   APP_PORT (5173), BACKEND_PORT (8787), SERVICE_PORT (8788)
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { capture, repo, run, waitForHttp } from './lib.mjs';

const appPort = Number(process.env.APP_PORT ?? 5173);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const origins = `http://127.0.0.1:${appPort},http://localhost:${appPort}`;
const children = [];
let shuttingDown = false;

const services = [
  { workspace: 'backend', title: 'account backend', portVar: 'BACKEND_PORT', port: 8787, corsVar: 'BACKEND_CORS_ORIGINS' },
  { workspace: 'service', title: 'music-processing service', portVar: 'SERVICE_PORT', port: 8788, corsVar: 'SERVICE_CORS_ORIGINS' },
].map((s) => ({ ...s, port: Number(process.env[s.portVar] ?? s.port) }));
const [backend, service] = services;

function shutdown(code = 0) {
  // Children stopping from here on (also from the terminal's own Ctrl+C) are expected.
  shuttingDown = true;
  for (const child of children) {
    // Each child leads its own process group, so npm's shell and the server under it stop too.
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      child.kill('SIGTERM');
    }
  }
  process.exit(code);
}

function fail(message) {
  console.error(`\n${message}`);
  shutdown(1);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

function keep(child, what) {
  children.push(child);
  child.on('exit', (code) => {
    if (!shuttingDown) fail(`${what} stopped (exit ${code})`);
  });
  return child;
}

function installedIsCurrent() {
  const marker = join(repo, 'node_modules/.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(repo, 'package-lock.json')).mtimeMs;
}

if (!installedIsCurrent()) {
  console.log('== installing dependencies');
  if ((await run(npm, ['ci', '--no-audit', '--no-fund'])) !== 0) fail('npm ci failed');
}

if ((await run('sh', ['-c', 'command -v ffmpeg >/dev/null'])) !== 0) {
  console.warn('warning: ffmpeg is not installed; the music-processing service needs it (Debian: apt-get install ffmpeg)');
}

for (const s of services) {
  console.log(`== building the ${s.title}`);
  if ((await run(npm, ['run', 'build', '-w', s.workspace])) !== 0) fail(`${s.workspace} build failed`);
}

// The local key is made once under data/ and compiled into the app, as a deployment would with
// the hosted service's key.
const serviceKey =
  process.env.VITE_SERVICE_API_KEY ??
  process.env.SERVICE_API_KEYS?.split(',')[0] ??
  (await capture(npm, ['run', '--silent', 'key', '-w', 'service'])).trim();

console.log('== building the app');
const buildEnv = {
  VITE_API_BASE_URL: process.env.VITE_API_BASE_URL ?? `http://127.0.0.1:${backend.port}/api/v1`,
  VITE_SERVICE_BASE_URL: process.env.VITE_SERVICE_BASE_URL ?? `http://127.0.0.1:${service.port}`,
  VITE_SERVICE_API_KEY: serviceKey,
};
if ((await run(npm, ['run', 'build', '-w', 'app'], { env: { ...process.env, ...buildEnv } })) !== 0) {
  fail('app build failed');
}

for (const s of services) {
  const env = { ...process.env, [s.portVar]: String(s.port), [s.corsVar]: process.env[s.corsVar] ?? origins };
  keep(spawn(npm, ['run', 'start', '-w', s.workspace], { cwd: repo, stdio: 'inherit', env, detached: true }), s.title);
  if (!(await waitForHttp(`http://127.0.0.1:${s.port}/healthz`, 60_000))) fail(`the ${s.title} did not come up`);
}

keep(
  spawn(npm, ['run', 'preview', '-w', 'app', '--', '--port', String(appPort), '--strictPort'], {
    cwd: repo,
    stdio: 'inherit',
    detached: true,
  }),
  'app server',
);
if (await waitForHttp(`http://127.0.0.1:${appPort}/`, 30_000)) {
  console.log(`\nTembrio is running: http://127.0.0.1:${appPort}`);
  for (const s of services) console.log(`  ${s.title.padEnd(26)} http://127.0.0.1:${s.port}`);
  console.log('Press Ctrl+C to stop.');
}
