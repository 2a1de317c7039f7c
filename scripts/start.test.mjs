// `npm start` as a process manager runs it: the real npm runs the real start script, but the npm
// that the script calls for installs, builds and servers is a stand-in on PATH, so the run takes
// seconds and the servers are small ones whose process ids the test can check.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, repo } from './lib.mjs';

/**
 * Logs the arguments of each call to calls.log, prints a fixed key when asked for one, and exits
 * with 0 at once for installs and builds. For start and preview it serves on the port of its
 * workspace, which for the app comes from --port. The pid file is written only once the server
 * listens. Backslashes are doubled so that the written script still holds the escape and not a
 * line break inside a string.
 */
const FAKE_NPM = `#!/usr/bin/env node
import { appendFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
const args = process.argv.slice(2);
const dir = process.env.FAKE_NPM_DIR;
appendFileSync(join(dir, 'calls.log'), JSON.stringify(args) + '\\n');
const ws = args.includes('-w') ? args[args.indexOf('-w') + 1] : '';
if (args.includes('key')) process.stdout.write('fake-service-key\\n');
const serving = args.includes('start') || args.includes('preview');
if (!serving) process.exit(0);
const port = Number(ws === 'backend' ? process.env.BACKEND_PORT : ws === 'service' ? process.env.SERVICE_PORT : args[args.indexOf('--port') + 1]);
const server = createServer((req, res) => {
  const line = { level: 30, time: Date.now(), pid: process.pid, hostname: 'h', reqId: 'req-1', method: req.method, url: req.url, statusCode: 200, responseTime: 1.5, msg: 'request completed' };
  // Only the services log JSON; the app's preview server prints its own plain lines.
  if (ws !== 'app') process.stdout.write(JSON.stringify(line) + '\\n');
  res.end('ok');
});
server.listen(port, '127.0.0.1', () => writeFileSync(join(dir, ws + '.pid'), JSON.stringify({ pid: process.pid, parent: process.ppid })));
process.on('SIGTERM', () => {
  process.stdout.write(JSON.stringify({ level: 30, time: Date.now(), msg: 'shutting down' }) + '\\n');
  server.close(() => process.exit(0));
});
`;

/**
 * Signal 0 delivers nothing; it only tests whether the process can be signalled, and a throw
 * counts as not alive.
 */
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls a synchronous condition every 50 ms. One that already holds returns at once, and a timeout
 * throws with the awaited thing named, which fails the test.
 */
async function until(condition, what, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Process ids to kill after a test that failed halfway: the start script puts its children in
 * process groups of their own, so they can outlive it. splice(0) empties the list, so a later test
 * does not signal ids that are no longer its own.
 */
const leftovers = [];
afterEach(() => {
  for (const pid of leftovers.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
});

async function startWithFakeNpm(extraEnv = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tembrio-start-test-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'npm'), FAKE_NPM);
  chmodSync(join(bin, 'npm'), 0o755);
  const realNpm = execFileSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).trim();
  const ports = { APP_PORT: await freePort(), BACKEND_PORT: await freePort(), SERVICE_PORT: await freePort() };
  const env = { ...process.env, PATH: `${bin}:${process.env.PATH}`, FAKE_NPM_DIR: dir, ...extraEnv };
  for (const [name, port] of Object.entries(ports)) env[name] = String(port);
  // Without these the script has to ask npm for the key, and the banner falls back to the default
  // providers, whose sign-in hints a test below expects.
  for (const name of ['VITE_SERVICE_API_KEY', 'SERVICE_API_KEYS', 'SMS_PROVIDER', 'WECHAT_PROVIDER']) delete env[name];
  const npm = spawn(realNpm, ['start'], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  npm.stdout.on('data', (chunk) => (output += chunk));
  npm.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise((resolve) => npm.once('exit', (code, signal) => resolve({ code, signal })));
  // An early exit ends the wait too, so a failed start shows up without waiting out the 30
  // seconds.
  await until(() => output.includes('Press Ctrl+C to stop.') || npm.exitCode !== null, 'the start banner');
  const servers = Object.fromEntries(
    readdirSync(dir)
      .filter((f) => f.endsWith('.pid'))
      .map((f) => [f.slice(0, -4), JSON.parse(readFileSync(join(dir, f), 'utf8'))]),
  );
  for (const { pid, parent } of Object.values(servers)) leftovers.push(pid, parent);
  return {
    npm,
    exited,
    ports,
    servers,
    // A function, because output keeps growing after this object is returned.
    output: () => output,
    calls: () => readFileSync(join(dir, 'calls.log'), 'utf8').trim().split('\n').map((line) => JSON.parse(line)),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'])('stops every server when npm alone gets %s', async (signal) => {
    const run = await startWithFakeNpm();
    try {
      expect(Object.keys(run.servers).sort()).toEqual(['app', 'backend', 'service']);
      run.npm.kill(signal);
      // A process ended by a signal keeps a null exitCode and has signalCode set instead, so both
      // are checked.
      await until(() => run.npm.exitCode !== null || run.npm.signalCode !== null, 'npm to exit', 20_000);
      // Had the signal stopped at npm, the start script and the servers under it would run on.
      await until(() => Object.values(run.servers).every(({ pid, parent }) => !alive(pid) && !alive(parent)), 'every server to stop', 20_000);
      // The servers were stopped, not killed: their last words still reach the terminal.
      expect(run.output()).toMatch(/backend\s+INFO\s+shutting down/);
    } finally {
      // Reached with npm still running only when a wait or check above failed.
      if (run.npm.exitCode === null) run.npm.kill('SIGKILL');
      run.remove();
    }
  });

  it('prints readable request lines without health checks, and says where sign-in codes appear', async () => {
    const run = await startWithFakeNpm();
    try {
      const backend = `http://127.0.0.1:${run.ports.BACKEND_PORT}`;
      // Sent before the other request, so once that one's line has come through the same pipe, a
      // missing health check line means it was left out and not merely late.
      await fetch(`${backend}/healthz`);
      await fetch(`${backend}/api/v1/wx/user_info`);
      await until(() => run.output().includes('/api/v1/wx/user_info'), 'the request line');
      const lines = run.output().split('\n');
      expect(lines.find((l) => l.includes('/api/v1/wx/user_info'))).toMatch(/^\d\d:\d\d:\d\d backend\s+INFO\s+GET \/api\/v1\/wx\/user_info → 200 1\.5 ms$/);
      expect(lines.some((l) => l.includes('/healthz'))).toBe(false);
      expect(lines.some((l) => l.startsWith('{'))).toBe(false);
      expect(run.output()).toContain(`this terminal`);
      expect(run.output()).toContain(`${backend}/dev/sms-outbox`);
      expect(run.output()).toContain(`development consent page: ${backend}/dev/wechat/authorize`);
    } finally {
      // Waiting for npm to exit lets the servers shut down before the folder they were started
      // from is removed.
      run.npm.kill('SIGTERM');
      await run.exited;
      run.remove();
    }
  });
});

describe('npm start beside another copy of the product', () => {
  it('builds and serves the app from APP_BUILD_DIR, and with TEMBRIO_PREBUILT neither installs nor rebuilds the services', async () => {
    const out = join(mkdtempSync(join(tmpdir(), 'tembrio-start-out-')), 'app');
    const run = await startWithFakeNpm({ APP_BUILD_DIR: out, TEMBRIO_PREBUILT: '1' });
    try {
      const calls = run.calls();
      // For run calls, c[1] is the script and c[3] the workspace: "run build -w backend" would be
      // caught here, while "run build -w app" may pass.
      expect(calls.filter((c) => c[0] === 'ci' || (c[1] === 'build' && c[3] !== 'app'))).toEqual([]);
      expect(calls).toContainEqual(['run', 'build', '-w', 'app', '--', '--outDir', out, '--emptyOutDir']);
      expect(calls).toContainEqual(['run', 'preview', '-w', 'app', '--', '--port', String(run.ports.APP_PORT), '--strictPort', '--outDir', out]);
    } finally {
      run.npm.kill('SIGTERM');
      await run.exited;
      run.remove();
      rmSync(dirname(out), { recursive: true, force: true });
    }
  });
});

describe('package scripts', () => {
  // A script that names a file which is not there fails only when someone runs it.
  const packages = ['.', 'app', 'backend', 'service'];
  // One case per file a script passes to node or tsx: "node scripts/mutate.mjs backend" gives
  // scripts/mutate.mjs, and a chained command can give several. Paths are joined to the package's
  // own folder, where npm runs its scripts.
  const cases = packages.flatMap((pkg) => {
    const { scripts = {} } = JSON.parse(readFileSync(join(repo, pkg, 'package.json'), 'utf8'));
    return Object.entries(scripts).flatMap(([name, command]) =>
      [...command.matchAll(/\b(?:node|tsx)\s+((?:[\w.-]+\/)*[\w.-]+\.(?:mjs|js|ts))\b/g)]
        .map((m) => m[1])
        // Build output exists only after a build.
        .filter((file) => !file.startsWith('dist/'))
        .map((file) => [`${pkg}: ${name}`, join(repo, pkg, file)]),
    );
  });

  it.each(cases)('%s names a file that exists (%s)', (_script, file) => {
    expect(existsSync(file)).toBe(true);
  });
});

describe('app benchmarks', () => {
  it('build into a scratch folder of their own, never the app/dist that npm start serves', () => {
    const dist = join(repo, 'app', 'dist', 'index.html');
    // null when there is no build yet, so the comparison below also notices a benchmark that
    // creates app/dist.
    const before = existsSync(dist) ? statSync(dist).mtimeMs : null;
    const tmp = mkdtempSync(join(tmpdir(), 'tembrio-bench-test-'));
    try {
      // TMPDIR sends the benchmark's temporary files into tmp, so the empty listing afterwards
      // shows that it removed them.
      const out = execFileSync(process.execPath, ['app/bench/bundle_size.bench.mjs'], { cwd: repo, encoding: 'utf8', env: { ...process.env, TMPDIR: tmp } });
      expect(out).toMatch(/start bundle \(hub \+ metronome\): [\d.]+ kB/);
      expect(existsSync(dist) ? statSync(dist).mtimeMs : null).toBe(before);
      expect(readdirSync(tmp)).toEqual([]);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});
