import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

/** A loopback port nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

export interface ProductStack {
  appUrl: string;
  backendUrl: string;
  serviceUrl: string;
  dataDir: string;
  /** Everything the start script printed so far. */
  output(): string;
  stop(): Promise<void>;
}

const repo = resolve(import.meta.dirname, '../..');

/**
 * The whole product as `npm start` brings it up (the same script: the local service key made under
 * the data directory and compiled into the app, both services, the app's preview server), on ports
 * of its own with every file under `dataDir`. The two services were built by the browser tests'
 * own start-up, so they are not built again under servers that are running them.
 */
export async function startProduct(dataDir: string): Promise<ProductStack> {
  const [appPort, backendPort, servicePort] = [await freePort(), await freePort(), await freePort()];
  mkdirSync(dataDir, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    APP_PORT: String(appPort),
    BACKEND_PORT: String(backendPort),
    SERVICE_PORT: String(servicePort),
    BACKEND_DATA_DIR: join(dataDir, 'backend'),
    SERVICE_DATA_DIR: join(dataDir, 'service'),
    APP_BUILD_DIR: join(dataDir, 'app'),
    TEMBRIO_PREBUILT: '1',
  };
  // As from a terminal: nothing of the browser tests' own settings leaks into the product.
  for (const name of Object.keys(env)) {
    if (/^(VITE_|NODE_ENV$|SERVICE_API_KEYS$|SMS_|WECHAT_)/.test(name)) delete env[name];
  }
  const child: ChildProcess = spawn(process.execPath, ['scripts/start.mjs'], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  // A test runner that ends without the test's clean-up must not leave the product running.
  const orphaned = () => child.kill('SIGTERM');
  process.once('exit', orphaned);

  const stop = async () => {
    process.off('exit', orphaned);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const started = await Promise.race([
    (async () => {
      for (;;) {
        if (output.includes('Press Ctrl+C to stop.')) return true;
        await new Promise((done) => setTimeout(done, 200));
      }
    })(),
    exited.then(() => false),
  ]);
  if (!started) throw new Error(`the product did not start:\n${output}`);
  return {
    appUrl: `http://127.0.0.1:${appPort}`,
    backendUrl: `http://127.0.0.1:${backendPort}`,
    serviceUrl: `http://127.0.0.1:${servicePort}`,
    dataDir,
    output: () => output,
    stop,
  };
}
