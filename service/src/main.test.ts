/*
 * Runs the service as real child processes and talks to it over HTTP, so start-up, exit codes,
 * signals and memory use are tested from outside. Each running service gets a free port and a
 * temporary data directory, is polled on /healthz until it answers, and is then given uploads
 * whose jobs are followed through the status route. The finally blocks stop the child even when an
 * expectation fails. Linux is needed for the memory figures, which come from /proc, and ffmpeg for
 * the silent files.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqliteStore, sqliteFile } from './store/kysely_store.js';
import { TEST_KEY, findProcesses, fixtureMp3Bytes, multipart, tempDir } from './test_support/harness.js';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const KEY = fileURLToPath(new URL('./key.ts', import.meta.url));
const SERVE_WITH_ENGINE = fileURLToPath(new URL('./test_support/serve.ts', import.meta.url));

/**
 * Port 0 lets the system pick an unused port. The number is read before closing, since a closed
 * server has no address, and handed out only after the close, so that the child can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

describe('the service process', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  it('prints its generated key, accepts that key, and stops cleanly on SIGTERM', async () => {
    // The key printer and the service share this environment, above all the data directory, so the
    // key printed by the first is the one the second accepts.
    const env = { ...process.env, SERVICE_DATA_DIR: dir.path, SERVICE_API_KEYS: '', DATABASE_URL: '', SERVICE_WORKERS: '1' };
    const printed = spawnSync(process.execPath, ['--import', 'tsx', KEY], { env, encoding: 'utf8' });
    expect(printed.status).toBe(0);
    // The anchors allow nothing on stdout besides the key and one newline, because a script reads
    // this output as the key itself.
    expect(printed.stdout).toMatch(/^[A-Za-z0-9_-]{37}\n$/);
    const key = printed.stdout.trim();

    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env: { ...env, SERVICE_PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    child.stdout.on('data', (d: Buffer) => (log += d));
    child.stderr.on('data', (d: Buffer) => (log += d));
    // Listening starts before any signal is sent; an exit that happened earlier would not be
    // reported again.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      const base = `http://127.0.0.1:${port}`;
      // Until the port is open fetch rejects, which counts as not up yet. With 100 ms between
      // tries, the test gives up after roughly 30 seconds and shows the child's output.
      for (let i = 0; ; i++) {
        const up = await fetch(`${base}/healthz`).catch(() => undefined);
        if (up?.ok) break;
        if (i > 300) throw new Error(`service did not come up: ${log}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      // No job x exists, so a 401 instead of a 404 shows that the key is checked before the job is
      // looked up.
      expect((await fetch(`${base}/job/x/status`)).status).toBe(401);
      const body = multipart([{ name: 'file', filename: 'song.mp3', content: await fixtureMp3Bytes() }]);
      const res = await fetch(`${base}/chord-recognition?vocabulary=major-minor`, {
        method: 'POST',
        headers: { ...body.headers, 'kl-api-key': key },
        body: body.payload,
      });
      expect(res.status).toBe(200);
      const { job_id } = (await res.json()) as { job_id: string };
      // Both final states end the loop, so a failed job breaks the expectation at once instead of
      // polling until the test times out.
      for (;;) {
        const s = (await (await fetch(`${base}/job/${job_id}/status`, { headers: { 'kl-api-key': key } })).json()) as { status: string };
        if (s.status === 'COMPLETED' || s.status === 'FAILED') {
          expect(s.status).toBe('COMPLETED');
          break;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    expect(log).toContain('shutting down');
    expect(log).not.toContain(key);
  });

  it('refuses to start on a bad setting, saying which', () => {
    // The process has to end by itself for spawnSync to return: the settings error is caught in
    // main.ts, printed with its prefix and turned into status 1.
    const r = spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, SERVICE_DATA_DIR: dir.path, SERVICE_PORT: 'eighty' },
      encoding: 'utf8',
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('configuration error: SERVICE_PORT');
  });

  it('on SIGTERM closes a connection that trickles an upload once the grace period is over, and hands the running job back', async () => {
    const data = tempDir();
    // Kept in milliseconds for the deadline below and passed to the service in seconds, here 1000
    // / 1000 = 1.
    const graceMs = 1000;
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', SERVE_WITH_ENGINE, 'never_ends'], {
      env: {
        ...process.env,
        SERVICE_DATA_DIR: data.path,
        SERVICE_API_KEYS: TEST_KEY,
        DATABASE_URL: '',
        SERVICE_WORKERS: '1',
        SERVICE_PORT: String(port),
        SERVICE_SHUTDOWN_GRACE_SECONDS: String(graceMs / 1000),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = exitOf(child);
    const base = `http://127.0.0.1:${port}`;
    let trickle: NodeJS.Timeout | undefined;
    try {
      await waitUntilUp(base, child);
      const body = multipart([{ name: 'file', filename: 'song.mp3', content: await fixtureMp3Bytes() }]);
      const created = await fetch(`${base}/chord-recognition?vocabulary=major-minor`, {
        method: 'POST',
        headers: { ...body.headers, 'kl-api-key': TEST_KEY },
        body: body.payload,
      });
      const { job_id } = (await created.json()) as { job_id: string };
      // The signal must find the job in a worker's hands; sent earlier, the job could be QUEUED
      // simply because it was never claimed.
      for (;;) {
        const s = (await (await fetch(`${base}/job/${job_id}/status`, { headers: { 'kl-api-key': TEST_KEY } })).json()) as { status: string };
        if (s.status === 'RUNNING') break;
        await new Promise((r) => setTimeout(r, 50));
      }

      // A body announced at a megabyte, sent a byte every two seconds.
      const socket = connect(port, '127.0.0.1');
      const socketClosed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      // A connection cut by the server may surface as an error event, which would throw in the
      // test process if nobody listened.
      socket.on('error', () => {});
      socket.write(
        `POST /chord-recognition?vocabulary=major-minor HTTP/1.1\r\nHost: x\r\nkl-api-key: ${TEST_KEY}\r\n` +
          `Content-Type: ${body.headers['content-type']}\r\nContent-Length: 1000000\r\n\r\n`,
      );
      // These 200 bytes and the single ones that follow stay far below the announced 1000000, so
      // the request cannot complete by itself.
      socket.write(body.payload.subarray(0, 200));
      trickle = setInterval(() => socket.writable && socket.write('x'), 2000);
      // Gives the service time to receive the headers and begin reading the body before the signal
      // comes.
      await new Promise((r) => setTimeout(r, 300));

      child.kill('SIGTERM');
      // The exit has to come within 1000 + 2000 = 3000 ms. Otherwise the race yields a text that
      // fails the comparison and says why.
      expect(await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), graceMs + 2000))])).toBe(0);
      await socketClosed;
      // The store is opened only once the service has exited, so it shows what the shutdown left
      // on disk: the job released back to the queue.
      const store = await openSqliteStore(sqliteFile(data.path));
      try {
        expect(await store.get(job_id)).toMatchObject({ status: 'QUEUED' });
      } finally {
        await store.close();
      }
    } finally {
      clearInterval(trickle);
      // Has no effect on a child that has already exited. Waiting for the exit keeps the directory
      // from being removed under a live process.
      child.kill('SIGKILL');
      await exited;
      data.remove();
    }
  });
});

describe('the service process given ten hours of silence', () => {
  it('refuses the file whose header tells its length, fails the one whose header does not, and stays under 300 MB', async () => {
    const data = tempDir();
    const port = await freePort();
    // 72 kB each: FLAC stores silence as almost nothing. Written to a pipe, ffmpeg cannot go
    // back to put the length into the header, so that copy says nothing about its duration.
    const told = `${data.path}/told.flac`;
    const untold = `${data.path}/untold.flac`;
    // 36000 seconds at 8000 samples each are 288 million samples; the large frame size packs them
    // into about 4400 frames.
    const source = '-f lavfi -i anullsrc=r=8000:cl=mono -t 36000 -c:a flac -frame_size 65535';
    expect(spawnSync('sh', ['-c', `ffmpeg -v error ${source} '${told}' && ffmpeg -v error ${source} -f flac pipe:1 > '${untold}'`]).status).toBe(0);
    const child = spawn(process.execPath, ['--import', 'tsx', SERVE_WITH_ENGINE], {
      env: { ...process.env, SERVICE_DATA_DIR: data.path, SERVICE_API_KEYS: TEST_KEY, DATABASE_URL: '', SERVICE_WORKERS: '1', SERVICE_PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout?.on('data', (d: Buffer) => (out += d));
    const exited = exitOf(child);
    const base = `http://127.0.0.1:${port}`;
    const send = async (path: string) => {
      const body = multipart([{ name: 'file', filename: 'silence.flac', content: readFileSync(path) }]);
      return fetch(`${base}/chord-recognition?vocabulary=major-minor`, { method: 'POST', headers: { ...body.headers, 'kl-api-key': TEST_KEY }, body: body.payload });
    };
    try {
      await waitUntilUp(base, child);
      const refused = await send(told);
      // The header gives 600 minutes against a limit of 20, so the upload itself is refused and no
      // job is made.
      expect(refused.status).toBe(400);
      expect(await refused.json()).toEqual({ error: 'audio longer than 20 minutes' });

      const accepted = await send(untold);
      expect(accepted.status).toBe(200);
      const { job_id } = (await accepted.json()) as { job_id: string };
      let decoderPeakKb = 0;
      for (;;) {
        // The peak is sampled while the decoder lives, as its /proc entry goes with it. The
        // maximum is kept because a later reading may be 0.
        for (const pid of findProcesses(child.pid!, (cmd) => cmd.includes('decoder_process'))) decoderPeakKb = Math.max(decoderPeakKb, peakRssKb(pid));
        const s = (await (await fetch(`${base}/job/${job_id}/status`, { headers: { 'kl-api-key': TEST_KEY } })).json()) as { status: string; error?: string };
        if (s.status === 'FAILED' || s.status === 'COMPLETED') {
          expect(s).toEqual({ status: 'FAILED', error: 'audio longer than 20 minutes' });
          break;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      // Without this a decoder that was never found would pass the upper bound with 0.
      expect(decoderPeakKb).toBeGreaterThan(0);
      expect(decoderPeakKb).toBeLessThan(300 * 1024);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      // The service under test prints its own peak on stdout. If that text is missing, Number
      // gives NaN and the next expectation fails.
      const peak = /\{"peakRssKb":(\d+)\}/.exec(out)?.[1];
      expect(Number(peak)).toBeGreaterThan(0);
      expect(Number(peak)).toBeLessThan(300 * 1024);
    } finally {
      child.kill('SIGKILL');
      await exited;
      data.remove();
    }
  });
});

/** The peak resident memory the kernel recorded for a process (VmHWM), in kB; 0 once it is gone. */
function peakRssKb(pid: number): number {
  try {
    // An exited process not yet reaped still has a status file but no VmHWM line, which gives 0; a
    // vanished one makes the read throw.
    return Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/**
 * Works before and after the exit. A child killed by a signal has a null exitCode, so signalCode
 * is checked too, and the promise then gives null.
 */
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

async function waitUntilUp(base: string, child: ChildProcess): Promise<void> {
  let log = '';
  child.stdout?.on('data', (d: Buffer) => (log += d));
  child.stderr?.on('data', (d: Buffer) => (log += d));
  for (let i = 0; ; i++) {
    const up = await fetch(`${base}/healthz`).catch(() => undefined);
    if (up?.ok) return;
    if (i > 300) throw new Error(`service did not come up: ${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
