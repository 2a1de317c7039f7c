// Scratch PostgreSQL for tests and benchmarks: a throwaway cluster for the database tests when
// none is given in TEST_POSTGRES_URL, and a fresh database on a given server for each test file
// or benchmark run. PostgreSQL refuses to run as root, so as root the cluster belongs to the
// "postgres" user.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function pgBinDir() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

export function startThrowawayPostgres(port = 55400 + Math.floor(Math.random() * 90)) {
  const bin = pgBinDir();
  if (!bin) return null;
  const dir = mkdtempSync(join(tmpdir(), 'tembrio-pg-'));
  const asRoot = process.getuid?.() === 0;
  let uid;
  let gid;
  if (asRoot) {
    try {
      uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
      gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    } catch {
      return null;
    }
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const data = join(dir, 'data');
  const opts = { stdio: 'pipe', uid, gid, encoding: 'utf8' };
  let r = spawnSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync'], opts);
  if (r.status !== 0) {
    console.error(`initdb failed: ${r.stderr}`);
    return null;
  }
  r = spawnSync(
    join(bin, 'pg_ctl'),
    ['-D', data, '-l', join(dir, 'log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`, 'start'],
    opts,
  );
  if (r.status !== 0) {
    console.error(`PostgreSQL did not start: ${r.stderr}`);
    return null;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', 'stop'], opts);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh, empty database on the server at `serverUrl` (which must allow CREATE DATABASE), and
 * how to drop it again. The name is random, so test files and runs sharing one server never meet.
 */
export async function createScratchDatabase(serverUrl, prefix = 'tembrio_scratch') {
  if (!/^[a-z_][a-z0-9_]*$/.test(prefix)) throw new Error(`unusable database name prefix "${prefix}"`);
  // pg is loaded here, not at the top: the test runner starts clusters without needing it.
  const { default: pg } = await import('pg');
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const onServer = async (statement) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await onServer(`create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onServer(`drop database if exists ${name} with (force)`) };
}
