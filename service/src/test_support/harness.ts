// Shared helpers for the service's tests: a real service on a throwaway data directory, real
// audio made in code and encoded by ffmpeg, and multipart bodies.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { LightMyRequestResponse } from 'fastify';
import { loadSettings, type Settings } from '../settings.js';
import { createService, type RunningService, type ServiceOverrides } from '../service.js';
import { LOG_REDACTIONS } from '../app.js';
import { CHORD_SAMPLE_RATE } from '../engines/chords/recognize.js';
import { renderProgression, toWav, type ChordEvent } from './render.js';

export const TEST_KEY = 'test-key-0123456789abcdefghijklmnopqrs';

export function tempDir(prefix = 'tembrio-service-'): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  // Every test uploads from one address, many jobs each; the per-client limits have their own tests.
  return { ...loadSettings({}), dataDir, apiKeys: [TEST_KEY], workers: 1, maxActiveJobsPerClient: 1000, ...overrides };
}

/** Collects the service's log lines so tests can look through them. */
export class LogSink extends Writable {
  readonly lines: string[] = [];
  override _write(chunk: Buffer, _enc: string, done: () => void): void {
    this.lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    done();
  }
  get text(): string {
    return this.lines.join('\n');
  }
}

export async function startService(
  config: Settings,
  overrides: ServiceOverrides & { sink?: LogSink } = {},
): Promise<RunningService> {
  const sink = overrides.sink ?? new LogSink();
  return createService(config, {
    logger: { level: 'info', stream: sink, redact: { paths: LOG_REDACTIONS, censor: '[redacted]' } },
    pollMs: 100,
    ...overrides,
  });
}

export const FIXTURE_CHORDS: ChordEvent[] = [
  { root: 0, minor: false, beats: 4 },
  { root: 9, minor: true, beats: 4 },
  { root: 5, minor: false, beats: 4 },
  { root: 7, minor: false, beats: 4 },
];

/** An 8.5 s piano progression C Am F G at 120 bpm, and its chord times. */
export function fixtureProgression(sampleRate = 22050) {
  return renderProgression({ sampleRate, bpm: 120, events: FIXTURE_CHORDS, timbre: 'piano', bass: true });
}

/** Encodes WAV bytes with ffmpeg (mp3 through libmp3lame, or any other container it knows). */
export async function encodeAudio(wav: Buffer, format: 'mp3' | 'ogg' | 'flac' | 'ipod'): Promise<Buffer> {
  const codec = { mp3: ['-c:a', 'libmp3lame', '-b:a', '96k'], ogg: ['-c:a', 'libvorbis'], flac: [], ipod: ['-c:a', 'aac', '-b:a', '96k'] }[format];
  const dir = tempDir('tembrio-encode-');
  try {
    // Some muxers (MP4's) need a seekable output, so write a file rather than a pipe.
    const input = join(dir.path, 'in.wav');
    const output = join(dir.path, 'out');
    writeFileSync(input, wav);
    const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', input, ...codec, '-f', format, output]);
    if (r.status !== 0) throw new Error(`ffmpeg ${format}: ${r.stderr.toString()}`);
    return readFileSync(output);
  } finally {
    dir.remove();
  }
}

let fixtureMp3: Promise<Buffer> | undefined;
export function fixtureMp3Bytes(): Promise<Buffer> {
  fixtureMp3 ??= encodeAudio(toWav(fixtureProgression().pcm, 22050), 'mp3');
  return fixtureMp3;
}

export interface Part {
  name: string;
  filename?: string;
  content: Buffer | string;
}

export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----tembrio${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}`;
    const type = p.filename !== undefined ? 'Content-Type: application/octet-stream\r\n' : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    chunks.push(Buffer.isBuffer(p.content) ? p.content : Buffer.from(p.content));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export async function upload(
  service: RunningService,
  url: string,
  file: Buffer,
  extra: Part[] = [],
  key: string = TEST_KEY,
): Promise<LightMyRequestResponse> {
  const body = multipart([{ name: 'file', filename: 'song.mp3', content: file }, ...extra]);
  return service.app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, 'kl-api-key': key } });
}

export async function getStatus(service: RunningService, id: string): Promise<{ status: string; error?: string }> {
  const res = await service.app.inject({ method: 'GET', url: `/job/${id}/status`, headers: { 'kl-api-key': TEST_KEY } });
  if (res.statusCode !== 200) throw new Error(`status ${res.statusCode}: ${res.body}`);
  return res.json();
}

/** Asks for the status until the job has ended; the deadline only keeps a broken run from hanging. */
export async function waitForEnd(service: RunningService, id: string, deadlineMs = 45_000): Promise<{ status: string; error?: string }> {
  const until = Date.now() + deadlineMs;
  for (;;) {
    const s = await getStatus(service, id);
    if (s.status === 'COMPLETED' || s.status === 'FAILED') return s;
    if (Date.now() > until) throw new Error(`job ${id} still ${s.status}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function waitForStatus(service: RunningService, id: string, status: string, deadlineMs = 30_000): Promise<void> {
  const until = Date.now() + deadlineMs;
  for (;;) {
    const s = await getStatus(service, id);
    if (s.status === status) return;
    if (Date.now() > until) throw new Error(`job ${id} is ${s.status}, never became ${status}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export function testEngine(name: string): string {
  return new URL(`./engines/${name}.ts`, import.meta.url).href;
}

/** Processes descended from `root` whose command line passes `match` (Linux /proc). */
export function findProcesses(root: number, match: (commandLine: string) => boolean): number[] {
  const parent = new Map<number, number>();
  const command = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may hold spaces; the parent id follows the closing one.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      command.set(Number(name), readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' '));
    } catch {
      // The process ended while it was being looked at.
    }
  }
  const descends = (pid: number): boolean => {
    for (let p = parent.get(pid), hops = 0; p !== undefined && hops < 64; p = parent.get(p), hops++) if (p === root) return true;
    return false;
  };
  return [...command].filter(([pid, cmd]) => descends(pid) && match(cmd)).map(([pid]) => pid);
}

export function parentPid(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/**
 * An ffmpeg that decodes the first chord job it is given at the audio's own pace (`-re`), so a
 * test has seconds to kill it or its decoder process, and every later one at full speed.
 */
export function slowFirstDecodeFfmpeg(dir: string): string {
  const script = join(dir, 'ffmpeg-slow-once');
  const marker = join(dir, 'slowed');
  writeFileSync(
    script,
    `#!/bin/sh\ncase "$*" in *"-ar ${CHORD_SAMPLE_RATE}"*) if [ ! -e '${marker}' ]; then : > '${marker}'; exec ffmpeg -re "$@"; fi;; esac\nexec ffmpeg "$@"\n`,
    { mode: 0o755 },
  );
  return script;
}
