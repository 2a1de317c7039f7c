// p99 latency of GET /job/:id/status under 100 concurrent clients while four chord jobs run.
// The service runs in its own process, as in production, so that the load generator's own work
// does not land on the service's event loop.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { TEST_KEY, encodeAudio, multipart, tempDir } from '../src/test_support/harness.js';
import { toWav } from '../src/test_support/render.js';
import { benchPieces } from './pieces.js';

/**
 * The time in ms runs from just before the request is made until the whole body has arrived, so
 * any wait for a free socket in the agent is included.
 */
interface Reply {
  status: number;
  body: string;
  ms: number;
}

/**
 * Resolves for whatever HTTP status comes back and rejects only on a request error, so callers
 * must look at the status themselves. Headers passed in are spread last and override the defaults.
 */
function call(agent: Agent, port: number, method: string, path: string, payload?: Buffer, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers: { 'kl-api-key': TEST_KEY, ...headers } }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ms: Number(process.hrtime.bigint() - start) / 1e6 }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Source text for a worker started with eval, which is why it uses require and gets everything
 * through workerData. Each connection sends its next request only after the previous answer ended.
 * The five warm-up requests are awaited but not recorded. Any status other than 200 rejects, and
 * the rethrow in the last handler surfaces as the worker's error event, so a failed request fails
 * the measurement instead of leaving a gap in the figures.
 */
const LOAD_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, key, ids, connections, perConnection, offset } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
function once(path) {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, path, agent, headers: { 'kl-api-key': key, 'content-type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => res.statusCode === 200 ? resolve(Number(process.hrtime.bigint() - start) / 1e6) : reject(new Error('HTTP ' + res.statusCode)));
    });
    req.on('error', reject);
    req.end();
  });
}
Promise.all(Array.from({ length: connections }, async (_, c) => {
  // Open and warm every connection first: the figure is about answering, not connecting.
  for (let i = 0; i < 5; i++) await once('/job/' + ids[(offset + c + i) % ids.length] + '/status');
  for (let i = 0; i < perConnection; i++) latencies.push(await once('/job/' + ids[(offset + c + i) % ids.length] + '/status'));
})).then(() => { agent.destroy(); parentPort.postMessage(latencies); }, (err) => { throw err; });
`;

/**
 * Resolves with the one message the worker posts, its full list of latencies in ms, or rejects on
 * its error. The offset is turned from a thread number into a connection number: thread 2 with 25
 * connections starts at 50, so the threads begin at different places in the id list.
 */
function loadThread(port: number, ids: string[], connections: number, perConnection: number, offset: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const w = new Worker(LOAD_THREAD, { eval: true, workerData: { port, key: TEST_KEY, ids, connections, perConnection, offset: offset * connections } });
    w.once('message', resolve);
    w.once('error', reject);
  });
}

/** A server that does nothing but answer a fixed body: what this machine and client allow. */
async function startBareServer(): Promise<{ port: number; stop: () => void }> {
  const port = await freePort();
  // The child prints only from the listen callback, so its first output means the port accepts
  // connections. Waiting for that output below keeps the load from starting too early.
  const code = `require('node:http').createServer((q, s) => { s.setHeader('content-type', 'application/json'); s.end('{"status":"RUNNING"}'); }).listen(${port}, '127.0.0.1', () => console.log('up'));`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((resolve) => child.stdout.once('data', resolve));
  return { port, stop: () => child.kill('SIGTERM') };
}

/**
 * The load comes from four threads of 25 connections each, every connection asking again as soon
 * as it has its answer: 100 requests in flight at all times. Spreading the clients over threads
 * keeps their own bookkeeping from queueing behind one another and inflating the figures.
 */
async function measure(port: number, ids: string[]): Promise<number[]> {
  // Four threads of 25 connections with 40 recorded requests each give 4 × 25 × 40 = 4000
  // latencies. They are merged and sorted ascending because percentile reads by position.
  const threads = Array.from({ length: 4 }, (_, t) => loadThread(port, ids, 25, 40, t));
  return (await Promise.all(threads)).flat().sort((a, b) => a - b);
}

/**
 * Listening on port 0 lets the system choose an unused port. The number is handed over only after
 * the probe server has closed, so that the process started next can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

const ROUNDS = 5;

/**
 * Nearest-rank percentile; the input must be sorted ascending and not empty. For 4000 values p50
 * reads index 2000 - 1 = 1999 and p99 reads index 3960 - 1 = 3959, so the result is a latency that
 * was really measured, not an interpolated one.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export async function statusLatency(): Promise<void> {
  const dir = tempDir('tembrio-bench-');
  const port = await freePort();
  const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, SERVICE_DATA_DIR: dir.path, SERVICE_PORT: String(port), SERVICE_API_KEYS: TEST_KEY, SERVICE_WORKERS: '4' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // This agent serves the set-up calls and the status sampling only; the load threads make agents
  // of their own.
  const agent = new Agent({ keepAlive: true, maxSockets: 100 });
  try {
    for (;;) {
      // While the service is still starting, the connection is refused; the catch turns that into
      // undefined and the loop tries again after 100 ms.
      const up = await call(agent, port, 'GET', '/healthz').catch(() => undefined);
      if (up?.status === 200) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    // A long song (eight pieces back to back) so that the jobs outlast the measurement.
    const parts = benchPieces(22050, 8);
    const song = new Float32Array(parts.reduce((n, p) => n + p.pcm.length, 0));
    let at = 0;
    for (const p of parts) {
      song.set(p.pcm, at);
      at += p.pcm.length;
    }
    const body = multipart([{ name: 'file', filename: 'song.mp3', content: await encodeAudio(toWav(song, 22050), 'mp3') }]);
    const ids: string[] = [];
    // The same payload is posted 24 times to a service told to use four workers, so a queue of
    // waiting jobs stands behind the running ones. The ids collected here are the ones the load
    // threads cycle through.
    for (let i = 0; i < 24; i++) {
      const r = await call(agent, port, 'POST', '/chord-recognition?vocabulary=major-minor', body.payload, body.headers);
      ids.push(JSON.parse(r.body).job_id);
    }
    // Asks for all job statuses at once and counts those that say RUNNING. It is used to wait for
    // the start and to sample during the rounds.
    const running = async () => {
      const all = await Promise.all(ids.map((id) => call(agent, port, 'GET', `/job/${id}/status`)));
      return all.filter((r) => JSON.parse(r.body).status === 'RUNNING').length;
    };
    // Measuring begins only once four jobs report RUNNING, so the first round already meets a busy
    // service.
    while ((await running()) < 4) await new Promise((r) => setTimeout(r, 20));

    // Rounds alternate between the service and the bare server, so that both meet the same
    // moments of a shared machine; a single round's p99 moves by several milliseconds with it.
    const bare = await startBareServer();
    const rounds: { service: number[]; bare: number[] }[] = [];
    const runningSeen = [await running()];
    try {
      for (let r = 0; r < ROUNDS; r++) {
        // Samples every 250 ms while the service is under load, and is stopped before the bare
        // server's turn. The lowest and highest counts are printed at the end, so a reader can see
        // whether the jobs really ran throughout.
        const sampler = setInterval(() => void running().then((n) => runningSeen.push(n)), 250);
        const service = await measure(port, ids);
        clearInterval(sampler);
        runningSeen.push(await running());
        // The bare server is measured here, after the service's part of the round has finished, so
        // the two loads never overlap.
        rounds.push({ service, bare: await measure(bare.port, ids) });
      }
    } finally {
      bare.stop();
    }
    // Joining sorted rounds does not give a sorted whole, so the pooled values are sorted again
    // before percentile reads them.
    const pooled = rounds.flatMap((r) => r.service).sort((a, b) => a - b);
    const floor = rounds.flatMap((r) => r.bare).sort((a, b) => a - b);
    const load = loadavg()[0].toFixed(1);
    const ms = (v: number) => `${v.toFixed(2)} ms`;
    console.log(`status latency: ${ROUNDS} rounds of ${rounds[0].service.length} requests from 100 concurrent connections, jobs running during the rounds: ${Math.min(...runningSeen)}–${Math.max(...runningSeen)}, machine load ${load} on ${availableParallelism()} cores`);
    rounds.forEach((r, i) =>
      console.log(`  round ${i + 1}: service p50 ${ms(percentile(r.service, 50))}  p99 ${ms(percentile(r.service, 99))}   bare server p50 ${ms(percentile(r.bare, 50))}  p99 ${ms(percentile(r.bare, 99))}`),
    );
    console.log(
      `  all rounds: p50 ${ms(percentile(pooled, 50))}   p90 ${ms(percentile(pooled, 90))}   p99 ${ms(percentile(pooled, 99))}   max ${ms(pooled[pooled.length - 1])}  (target p99 <= 20 ms)`,
    );
    console.log(`  for scale, a bare node:http server answering a fixed body to the same load: p50 ${ms(percentile(floor, 50))}   p99 ${ms(percentile(floor, 99))}`);
  } finally {
    agent.destroy();
    // The order matters: the service is told to stop, its exit is awaited, and only then is its
    // data directory removed, so it cannot be writing there during the removal.
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    dir.remove();
  }
}
