import { spawn, spawnSync } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { fixtureMp3Bytes, multipart, tempDir } from './test_support/harness.js';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const KEY = fileURLToPath(new URL('./key.ts', import.meta.url));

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
    const env = { ...process.env, SERVICE_DATA_DIR: dir.path, SERVICE_API_KEYS: '', DATABASE_URL: '', SERVICE_WORKERS: '1' };
    const printed = spawnSync(process.execPath, ['--import', 'tsx', KEY], { env, encoding: 'utf8' });
    expect(printed.status).toBe(0);
    expect(printed.stdout).toMatch(/^[A-Za-z0-9_-]{37}\n$/);
    const key = printed.stdout.trim();

    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env: { ...env, SERVICE_PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    child.stdout.on('data', (d: Buffer) => (log += d));
    child.stderr.on('data', (d: Buffer) => (log += d));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      const base = `http://127.0.0.1:${port}`;
      for (let i = 0; ; i++) {
        const up = await fetch(`${base}/healthz`).catch(() => undefined);
        if (up?.ok) break;
        if (i > 300) throw new Error(`service did not come up: ${log}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      expect((await fetch(`${base}/job/x/status`)).status).toBe(401);
      const body = multipart([{ name: 'file', filename: 'song.mp3', content: await fixtureMp3Bytes() }]);
      const res = await fetch(`${base}/chord-recognition?vocabulary=major-minor`, {
        method: 'POST',
        headers: { ...body.headers, 'kl-api-key': key },
        body: body.payload,
      });
      expect(res.status).toBe(200);
      const { job_id } = (await res.json()) as { job_id: string };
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
    const r = spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, SERVICE_DATA_DIR: dir.path, SERVICE_PORT: 'eighty' },
      encoding: 'utf8',
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('configuration error: SERVICE_PORT');
  });
});
