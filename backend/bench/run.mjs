// Load benchmark of the account backend over loopback: user_info and phone_login at 50
// connections for 10 s each, on SQLite and (when a server URL is given) PostgreSQL.
// Starts the built backend (dist/main.js) itself on a free port with a throwaway data dir or
// database; prints figures and never fails on them.
//
//   npm run bench -w backend
//   BENCH_POSTGRES_URL=postgres://postgres@127.0.0.1:55433/postgres npm run bench -w backend
//   (TEST_POSTGRES_URL is used when BENCH_POSTGRES_URL is unset.)
//   BENCH_DURATION=10 BENCH_CONNECTIONS=50 BENCH_LOG_LEVEL=info tune the run.
// A bare Fastify route (bench/bare_fastify.mjs) runs in the same session as the ceiling.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { createScratchDatabase } from '../../scripts/postgres.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const mainJs = join(here, '..', 'dist', 'main.js');
const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
// The level a deployment runs at, so the cost of request logging is part of the figure.
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'info';
/**
 * `||` rather than `??`, so a variable set to an empty string falls through to the next; an empty
 * result skips PostgreSQL.
 */
const POSTGRES_URL = process.env.BENCH_POSTGRES_URL || process.env.TEST_POSTGRES_URL || '';

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * server has closed, so that the child process can bind the number.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Polls every 50 ms for up to 200 tries, about 10 s plus the time of the requests. A child that
 * has already exited ends the wait at once with its exit code.
 */
async function waitForHealth(base, child) {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`backend exited with ${child.exitCode}`);
    try {
      const response = await fetch(`${base}/healthz`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('backend did not become healthy');
}

/**
 * Starts one backend with its own port and data folder and returns once it is healthy. The caller
 * must call `stop`, which ends the process and deletes the folder.
 */
async function startBackend(database) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tembrio-bench-'));
  const env = {
    ...process.env,
    NODE_ENV: 'development',
    BACKEND_HOST: '127.0.0.1',
    BACKEND_PORT: String(port),
    BACKEND_DATA_DIR: dataDir,
    BACKEND_LOG_LEVEL: LOG_LEVEL,
    // One client address prepares every code, so its daily cap is lifted for the run.
    SMS_DAILY_LIMIT_PER_CLIENT: '10000000',
    SMS_OUTBOX_LIMIT: '1000000',
    DATABASE_POOL_SIZE: '20',
  };
  // An inherited DATABASE_URL must not reach the child: only the `database` argument may choose,
  // and the SQLite run passes no url.
  delete env.DATABASE_URL;
  if (database.url !== undefined) env.DATABASE_URL = database.url;
  const child = spawn(process.execPath, [mainJs], { env, stdio: ['ignore', 'ignore', 'inherit'] });
  const base = `http://127.0.0.1:${port}`;
  await waitForHealth(base, child);
  return {
    base,
    stop: async () => {
      // Listens before the signal is sent so that the exit is not missed, and waits for it before
      // deleting the folder the backend was given.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function benchBareFastify() {
  const port = await freePort();
  const child = spawn(process.execPath, [join(here, 'bare_fastify.mjs')], { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit'] });
  const base = `http://127.0.0.1:${port}`;
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${base}/user_info`)).ok) break;
      } catch {
        if (i > 200) throw new Error('bare Fastify did not start');
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return figures('bare Fastify JSON route', '-', await run({ url: `${base}/user_info` }));
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

/**
 * Each batch waits for its slowest item before the next starts: 130 items at width 64 go as 64, 64
 * and 2.
 */
async function inBatches(items, width, fn) {
  for (let i = 0; i < items.length; i += width) await Promise.all(items.slice(i, i + width).map(fn));
}

/** Sends codes to `count` fresh phones and reads them back from the development outbox. */
async function prepareCodes(base, count, firstIndex) {
  // Eleven digits, from `13` and the index padded to nine: index 0 gives 13000000000, index 59999
  // gives 13000059999.
  const phones = Array.from({ length: count }, (_, i) => `13${String(firstIndex + i).padStart(9, '0')}`);
  const started = Date.now();
  await inBatches(phones, 64, async (phone) => {
    const response = await fetch(`${base}/api/v1/wx/send_phone_code?phone=${phone}`, { method: 'POST' });
    const body = await response.json();
    if (body.code !== 200) throw new Error(`send_phone_code for ${phone} answered ${JSON.stringify(body)}`);
  });
  const seconds = (Date.now() - started) / 1000;
  // Read once after all the sends, so the outbox must still hold every code; the SMS_OUTBOX_LIMIT
  // set in `startBackend` makes room for them.
  const outbox = await (await fetch(`${base}/dev/sms-outbox`)).json();
  const codes = new Map(outbox.messages.map((m) => [m.phone, m.code]));
  return { pairs: phones.map((phone) => ({ phone, code: codes.get(phone) })), sendRate: count / seconds };
}

async function login(base, phone, code) {
  const response = await fetch(`${base}/api/v1/wx/phone_login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, code }),
  });
  const body = await response.json();
  // Failure is read from the body's own `code`, not from the HTTP status.
  if (body.code !== 200) throw new Error(`phone_login answered ${JSON.stringify(body)}`);
  return body.data.token;
}

function run(options) {
  return new Promise((resolve, reject) => {
    const instance = autocannon({ connections: CONNECTIONS, duration: DURATION, ...options }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
    // A SIGINT listener replaces Node's default exit, so the first interrupt stops the load that
    // is running instead of ending this process.
    process.once('SIGINT', () => instance.stop());
  });
}

/**
 * Turns a result into one table row. `businessFailures` adds replies that came with HTTP 200 but a
 * failing body, which the load tool counts as successes.
 */
function figures(label, db, result, businessFailures = 0) {
  return {
    scenario: label,
    database: db,
    'req/s': Math.round(result.requests.average),
    'p50 ms': result.latency.p50,
    'p99 ms': result.latency.p99,
    requests: result.requests.total,
    errors: result.errors + result.timeouts + result.non2xx + businessFailures,
  };
}

/**
 * Measures both scenarios on one backend: a single signed-in user for `user_info`, then prepared
 * phone and code pairs for `phone_login`. The backend is stopped even when a scenario throws.
 */
async function benchDatabase(db, database) {
  const backend = await startBackend(database);
  const rows = [];
  try {
    // Index 900,000,000 gives phone 13900000000, clear of the load's phones, which count up from
    // index 0.
    const {
      pairs: [first],
    } = await prepareCodes(backend.base, 1, 900_000_000);
    const token = await login(backend.base, first.phone, first.code);

    const info = await run({
      url: `${backend.base}/api/v1/wx/user_info`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    rows.push(figures('user_info', db, info));

    // Every login spends a code, so enough distinct phones are prepared for the whole run.
    const wanted = Number(process.env.BENCH_LOGIN_CODES ?? (db === 'sqlite' ? 60_000 : 40_000));
    const { pairs, sendRate } = await prepareCodes(backend.base, wanted, 0);
    console.log(`  ${db}: prepared ${pairs.length} codes at ${Math.round(sendRate)} send_phone_code/s (64 in flight)`);
    let next = 0;
    let failures = 0;
    let exhausted = false;
    const loginRun = await run({
      url: `${backend.base}/api/v1/wx/phone_login`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      requests: [
        {
          setupRequest: (request) => {
            // Wraps round when the codes run out: with 3 pairs the fourth request takes pair 0
            // again and `next` becomes 4, which sets `exhausted`. From then on spent codes are
            // sent, so the figures no longer show fresh logins alone.
            const pair = pairs[next++ % pairs.length];
            if (next > pairs.length) exhausted = true;
            return { ...request, body: JSON.stringify(pair) };
          },
          onResponse: (status, body) => {
            // Tests the start of the raw text and so avoids parsing JSON under load; it needs
            // `code` to be the first key of the reply. Non-2xx statuses are left to the tool's own
            // count.
            if (status === 200 && !String(body).startsWith('{"code":200,')) failures++;
          },
        },
      ],
    });
    rows.push(figures('phone_login', db, loginRun, failures));
    if (exhausted) console.log(`  ${db}: phone_login used up all prepared codes; raise BENCH_LOGIN_CODES`);
  } finally {
    await backend.stop();
  }
  return rows;
}

async function main() {
  console.log(`account backend benchmark: ${CONNECTIONS} connections, ${DURATION} s per scenario, backend log level ${LOG_LEVEL}`);
  const rows = [];
  // Must come first: the comparison below reads this row as `rows[0]`.
  rows.push(await benchBareFastify());
  rows.push(...(await benchDatabase('sqlite', {})));
  if (POSTGRES_URL === '') {
    console.log('  postgres: skipped (set BENCH_POSTGRES_URL or TEST_POSTGRES_URL)');
  } else {
    const scratch = await createScratchDatabase(POSTGRES_URL, 'tembrio_bench');
    try {
      rows.push(...(await benchDatabase('postgres', { url: scratch.url })));
    } finally {
      // Runs after `benchDatabase` has stopped its backend, so that process no longer holds
      // connections to the database being dropped.
      await scratch.drop();
    }
  }
  console.table(rows);
  const sqliteInfo = rows.find((r) => r.scenario === 'user_info' && r.database === 'sqlite');
  if (sqliteInfo !== undefined) {
    const bare = rows[0];
    // All three must hold; a missed target is only printed and leaves the exit code alone.
    const met = sqliteInfo['req/s'] >= 25_000 && sqliteInfo['p99 ms'] <= 5 && sqliteInfo.errors === 0;
    console.log(`user_info on SQLite is ${(sqliteInfo['req/s'] / bare['req/s']).toFixed(2)}x the bare Fastify route's rate`);
    console.log(`target user_info on SQLite >= 25000 req/s, p99 <= 5 ms, no errors: ${met ? 'met' : 'NOT met'}`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
