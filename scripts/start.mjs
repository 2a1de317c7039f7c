// `npm start`: the whole product on this machine. Installs what is missing, builds, starts the
// account backend and the music-processing service, and serves the app on localhost.
//   APP_PORT (5173), BACKEND_PORT (8787), SERVICE_PORT (8788), APP_BUILD_DIR (app/dist)
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createDevLogFormatter, pipeFormatted } from './dev_log.mjs';
import { capture, repo, run, waitForHttp } from './lib.mjs';

const appPort = Number(process.env.APP_PORT ?? 5173);
// A caller that has installed and built the two services already (the browser journey, while
// other browser tests run on those same builds) sets TEMBRIO_PREBUILT=1: rebuilding them would
// rewrite files that running servers still load.
const prebuilt = process.env.TEMBRIO_PREBUILT === '1';
// Another folder for the built app lets a second copy of the product (a browser journey) run
// beside one already serving app/dist without overwriting its files.
const appBuildDir = process.env.APP_BUILD_DIR ? resolve(process.env.APP_BUILD_DIR) : null;
const outDirArgs = appBuildDir ? ['--outDir', appBuildDir, '--emptyOutDir'] : [];
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const origins = `http://127.0.0.1:${appPort},http://localhost:${appPort}`;
const children = [];
let shuttingDown = false;

const services = [
  { workspace: 'backend', label: 'backend', title: 'account backend', portVar: 'BACKEND_PORT', port: 8787, corsVar: 'BACKEND_CORS_ORIGINS' },
  { workspace: 'service', label: 'service', title: 'music-processing service', portVar: 'SERVICE_PORT', port: 8788, corsVar: 'SERVICE_CORS_ORIGINS' },
].map((s) => ({ ...s, port: Number(process.env[s.portVar] ?? s.port) }));
const [backend, service] = services;

// A server gets this long to finish what it is doing (the music service puts running jobs back
// in the queue) before it is killed.
const STOP_GRACE_MS = 15_000;

function signalGroup(child, signal) {
  // Each child leads its own process group, so npm's shell and the server under it get it too.
  try {
    process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

let stopping = false;
function shutdown(code = 0) {
  // Children stopping from here on (also from the terminal's own Ctrl+C) are expected.
  shuttingDown = true;
  if (stopping) {
    // Asked twice: the user does not want to wait.
    for (const child of children) signalGroup(child, 'SIGKILL');
    process.exit(code);
  }
  stopping = true;
  for (const child of children) signalGroup(child, 'SIGTERM');
  const force = setTimeout(() => {
    for (const child of children) signalGroup(child, 'SIGKILL');
  }, STOP_GRACE_MS);
  force.unref();
  // Wait until every server has closed its output, not merely until npm above it has exited:
  // leaving earlier would close the pipes the servers write their last lines to.
  Promise.all(children.map((child) => child.closed)).then(() => process.exit(code));
}

function fail(message) {
  console.error(`\n${message}`);
  shutdown(1);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

function keep(child, what) {
  children.push(child);
  child.closed = new Promise((resolve) => child.once('close', resolve));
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

if (!prebuilt && !installedIsCurrent()) {
  console.log('== installing dependencies');
  if ((await run(npm, ['ci', '--no-audit', '--no-fund'])) !== 0) fail('npm ci failed');
}

if ((await run('sh', ['-c', 'command -v ffmpeg >/dev/null'])) !== 0) {
  console.warn('warning: ffmpeg is not installed; the music-processing service needs it (Debian: apt-get install ffmpeg)');
}

for (const s of prebuilt ? [] : services) {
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
if ((await run(npm, ['run', 'build', '-w', 'app', ...(outDirArgs.length ? ['--', ...outDirArgs] : [])], { env: { ...process.env, ...buildEnv } })) !== 0) {
  fail('app build failed');
}

// The services log JSON for machines; this terminal is read by a person, so each line is made
// readable on its way through.
const colour = Boolean(process.stdout.isTTY);
function startFormatted(s, env) {
  const child = spawn(npm, ['run', '--silent', 'start', '-w', s.workspace], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'], env, detached: true });
  const format = createDevLogFormatter(s.label, { colour });
  pipeFormatted(child.stdout, format, process.stdout);
  pipeFormatted(child.stderr, format, process.stderr);
  return child;
}

for (const s of services) {
  const env = { ...process.env, [s.portVar]: String(s.port), [s.corsVar]: process.env[s.corsVar] ?? origins };
  keep(startFormatted(s, env), s.title);
  if (!(await waitForHttp(`http://127.0.0.1:${s.port}/healthz`, 60_000))) fail(`the ${s.title} did not come up`);
}

keep(
  spawn(npm, ['run', 'preview', '-w', 'app', '--', '--port', String(appPort), '--strictPort', ...(appBuildDir ? ['--outDir', appBuildDir] : [])], {
    cwd: repo,
    stdio: 'inherit',
    detached: true,
  }),
  'app server',
);
if (await waitForHttp(`http://127.0.0.1:${appPort}/`, 30_000)) {
  console.log(banner());
}

function banner() {
  const accounts = `http://127.0.0.1:${backend.port}`;
  const lines = [`\nTembrio is running: http://127.0.0.1:${appPort}`];
  for (const s of services) lines.push(`  ${s.title.padEnd(26)} http://127.0.0.1:${s.port}`);
  if ((process.env.SMS_PROVIDER ?? 'console') === 'console') {
    lines.push(`Sign-in SMS codes appear in this terminal ("[短信] ..." lines) and in the development outbox: ${accounts}/dev/sms-outbox`);
  }
  if ((process.env.WECHAT_PROVIDER ?? 'emulator') === 'emulator') {
    lines.push(`WeChat sign-in in a browser goes through the development consent page: ${accounts}/dev/wechat/authorize`);
  }
  lines.push('Press Ctrl+C to stop.');
  return lines.join('\n');
}
