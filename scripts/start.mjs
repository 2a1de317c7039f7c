// `npm start`: the whole product on this machine. Installs what is missing, builds, starts the
// account backend and the music-processing service, and serves the app on localhost.
//   APP_PORT (5173), BACKEND_PORT (8787), SERVICE_PORT (8788)
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { capture, hasWorkspaceFile, repo, run, waitForHttp } from './lib.mjs';

const appPort = Number(process.env.APP_PORT ?? 5173);
const backendPort = Number(process.env.BACKEND_PORT ?? 8787);
const servicePort = Number(process.env.SERVICE_PORT ?? 8788);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const children = [];

function fail(message) {
  console.error(`\n${message}`);
  shutdown(1);
}

function shutdown(code = 0) {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

function installedIsCurrent() {
  const marker = join(repo, 'node_modules/.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(repo, 'package-lock.json')).mtimeMs;
}

if (!installedIsCurrent()) {
  console.log('== installing dependencies');
  if ((await run(npm, ['ci', '--no-audit', '--no-fund'])) !== 0) fail('npm ci failed');
}

for (const tool of ['ffmpeg']) {
  if ((await run('sh', ['-c', `command -v ${tool} >/dev/null`])) !== 0) {
    console.warn(`warning: ${tool} is not installed; the music-processing service needs it (Debian: apt-get install ${tool})`);
  }
}

function startService(name, env, healthUrl) {
  const child = spawn(npm, ['run', 'start', '-w', name], { cwd: repo, stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code) => {
    if (!shuttingDown) fail(`${name} stopped (exit ${code})`);
  });
  children.push(child);
  return waitForHttp(healthUrl, 60_000);
}
let shuttingDown = false;
process.on('exit', () => {
  shuttingDown = true;
});

const buildEnv = {
  VITE_API_BASE_URL: process.env.VITE_API_BASE_URL ?? `http://127.0.0.1:${backendPort}/api/v1`,
  VITE_SERVICE_BASE_URL: process.env.VITE_SERVICE_BASE_URL ?? `http://127.0.0.1:${servicePort}`,
};
const origins = `http://127.0.0.1:${appPort},http://localhost:${appPort}`;

if (hasWorkspaceFile('backend', 'src/main.ts')) {
  console.log('== building the account backend');
  if ((await run(npm, ['run', 'build', '-w', 'backend'])) !== 0) fail('backend build failed');
}
if (hasWorkspaceFile('service', 'src/main.ts')) {
  console.log('== building the music-processing service');
  if ((await run(npm, ['run', 'build', '-w', 'service'])) !== 0) fail('service build failed');
  // The local key is made once under data/ and compiled into the app, as a deployment would with
  // the hosted service's key.
  if (!process.env.VITE_SERVICE_API_KEY && !process.env.SERVICE_API_KEYS) {
    buildEnv.VITE_SERVICE_API_KEY = (await capture(npm, ['run', '--silent', 'key', '-w', 'service'])).trim();
  }
}
buildEnv.VITE_SERVICE_API_KEY ??= process.env.VITE_SERVICE_API_KEY ?? process.env.SERVICE_API_KEYS?.split(',')[0] ?? '';

console.log('== building the app');
if ((await run(npm, ['run', 'build', '-w', 'app'], { env: { ...process.env, ...buildEnv } })) !== 0) {
  fail('app build failed');
}

if (hasWorkspaceFile('backend', 'src/main.ts')) {
  const ok = await startService(
    'backend',
    { BACKEND_PORT: String(backendPort), BACKEND_CORS_ORIGINS: process.env.BACKEND_CORS_ORIGINS ?? origins },
    `http://127.0.0.1:${backendPort}/healthz`,
  );
  if (!ok) fail('the account backend did not come up');
}
if (hasWorkspaceFile('service', 'src/main.ts')) {
  const ok = await startService(
    'service',
    { SERVICE_PORT: String(servicePort), SERVICE_CORS_ORIGINS: process.env.SERVICE_CORS_ORIGINS ?? origins },
    `http://127.0.0.1:${servicePort}/healthz`,
  );
  if (!ok) fail('the music-processing service did not come up');
}

const preview = spawn(npm, ['run', 'preview', '-w', 'app', '--', '--port', String(appPort), '--strictPort'], {
  cwd: repo,
  stdio: 'inherit',
});
children.push(preview);
preview.on('exit', (code) => fail(`app server stopped (exit ${code})`));
if (await waitForHttp(`http://127.0.0.1:${appPort}/`, 30_000)) {
  console.log(`\nTembrio is running: http://127.0.0.1:${appPort}`);
  if (hasWorkspaceFile('backend', 'src/main.ts')) console.log(`  account backend   http://127.0.0.1:${backendPort}`);
  if (hasWorkspaceFile('service', 'src/main.ts')) console.log(`  music service     http://127.0.0.1:${servicePort}`);
  console.log('Press Ctrl+C to stop.');
}
