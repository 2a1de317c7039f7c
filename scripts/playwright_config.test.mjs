// The browser-test config as its runner reads it: which ports it takes, and its scratch folder.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repo } from './lib.mjs';

/**
 * Runs in a child process. Importing the config fills in the port and scratch variables, so they
 * are read after the import and printed as one line of JSON, with the ports taken out of the URLs
 * for comparison.
 */
const READ_CONFIG = `
import config from './app/playwright.config.ts';
const portOf = (url) => Number(new URL(url).port);
console.log(JSON.stringify({
  env: { app: Number(process.env.E2E_APP_PORT), backend: Number(process.env.E2E_BACKEND_PORT), service: Number(process.env.E2E_SERVICE_PORT) },
  baseURL: portOf(config.use.baseURL),
  servers: config.webServer.map((s) => portOf(s.url)),
  scratch: process.env.TEMBRIO_E2E_SCRATCH,
}));
`;

function readConfig(env = {}) {
  const clean = { ...process.env, ...env };
  // Values inherited from a surrounding browser-test run would decide the ports, so only those the
  // caller passes are kept.
  for (const name of ['E2E_APP_PORT', 'E2E_BACKEND_PORT', 'E2E_SERVICE_PORT', 'TEMBRIO_E2E_SCRATCH']) if (!(name in env)) delete clean[name];
  const out = execFileSync(join(repo, 'node_modules/.bin/tsx'), ['--input-type=module', '-e', READ_CONFIG], { cwd: repo, env: clean, encoding: 'utf8' });
  // Only the last line is parsed, so output printed before the JSON does no harm.
  return JSON.parse(out.trim().split('\n').at(-1));
}

/**
 * Takes the port for a moment and gives it back; a failed listen resolves to false rather than
 * rejecting.
 */
function canListen(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

// The ports every checkout used to take. Held here (or already held by someone else), they show
// that the config picks ports that are free rather than ports it was told about in advance.
const OLD_PORTS = [4317, 18787, 18788];
const held = [];
beforeAll(async () => {
  for (const port of OLD_PORTS) {
    const server = createServer();
    // Settles either way: a port that is already taken serves the purpose too, and only a server
    // that did bind goes into held for closing.
    await new Promise((resolve) => {
      server.once('error', resolve);
      server.listen(port, '127.0.0.1', () => resolve(held.push(server)));
    });
  }
});
afterAll(() => held.forEach((server) => server.close()));

describe('browser-test config', () => {
  it('picks free ports and uses the same ones everywhere', async () => {
    const config = readConfig();
    const { app, backend, service } = config.env;
    expect(new Set([app, backend, service]).size).toBe(3);
    expect(config.baseURL).toBe(app);
    expect(config.servers).toEqual([app, backend, service]);
    // The old ports are occupied at this point, so a config that still used them would fail here.
    for (const port of [app, backend, service]) expect(await canListen(port)).toBe(true);
  });

  it('takes the ports it is given', () => {
    const config = readConfig({ E2E_APP_PORT: '4420', E2E_BACKEND_PORT: '18820', E2E_SERVICE_PORT: '18821' });
    expect(config.env).toEqual({ app: 4420, backend: 18820, service: 18821 });
    expect(config.servers).toEqual([4420, 18820, 18821]);
  });

  it('removes its scratch folder when the run ends', () => {
    const { scratch } = readConfig();
    expect(scratch).toMatch(/tembrio-e2e-/);
    // execFileSync returns only after the child has exited, so clean-up done at its exit has
    // already happened.
    expect(existsSync(scratch)).toBe(false);
  });
});
