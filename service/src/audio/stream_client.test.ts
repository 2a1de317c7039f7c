/*
 * Drives the streamed PCM reader and MP3 writer end to end through a forked decoder process and a
 * real ffmpeg, which must be on the path with libmp3lame. Inputs are synthesised from lavfi
 * expressions, so expected lengths and levels are known exactly. The MP3 length test feeds the
 * writer's output back through the reader, so it depends on both directions. Failure cases swap in
 * a shell script for ffmpeg or pass bad paths and bytes, then check which error class or message
 * comes back across the process boundary. Every test writes into one temporary directory, removed
 * at the end.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test_support/harness.js';
import { AudioDecodeError, AudioTooLongError, DecoderStoppedError } from './decode.js';
import type { PcmReader } from './pcm_stream.js';
import { streamMp3, streamPcm } from './stream_client.js';

const dir = tempDir();
afterAll(() => dir.remove());

const RATE = 44100;

/**
 * Float PCM is the default codec so that the levels aevalsrc produces reach the file without
 * 16-bit rounding. The extension in `name` picks the container.
 */
function lavfi(name: string, source: string, codec = 'pcm_f32le'): string {
  const path = join(dir.path, name);
  const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, '-c:a', codec, path]);
  expect(r.status, r.stderr.toString()).toBe(0);
  return path;
}

/**
 * The empty array is the only end marker. `sizes` counts values, not frames, so a stereo block is
 * twice `block`. Closing the reader is left to the caller.
 */
async function readAll(reader: PcmReader, block: number): Promise<{ pcm: Float32Array; sizes: number[] }> {
  const parts: Float32Array[] = [];
  const sizes: number[] = [];
  for (;;) {
    const got = await reader.read(block);
    if (got.length === 0) break;
    parts.push(got);
    sizes.push(got.length);
  }
  const pcm = new Float32Array(sizes.reduce((a, b) => a + b, 0));
  let at = 0;
  for (const p of parts) {
    pcm.set(p, at);
    at += p.length;
  }
  return { pcm, sizes };
}

describe('streamPcm', () => {
  it('reads stereo in blocks of the requested size, the last one short', async () => {
    const path = lavfi('lr.wav', `aevalsrc=0.5|-0.25:s=${RATE}:d=1`);
    const { pcm, sizes } = await readAll(streamPcm(path, { sampleRate: RATE, channels: 2 }), 10000);
    // 44100 frames make four blocks of 10000 and a rest of 4100; with two channels that is 20000
    // values each and 8200 at the end.
    expect(sizes).toEqual([20000, 20000, 20000, 20000, 8200]);
    expect(pcm.length).toBe(2 * RATE);
    expect(pcm[2 * 500]).toBeCloseTo(0.5, 5);
    expect(pcm[2 * 500 + 1]).toBeCloseTo(-0.25, 5);
  });

  // Mono is copied at its own level (ffmpeg's upmix would take 3 dB off), stereo averaged.
  it.each([
    ['mono to stereo', 'aevalsrc=0.3', 2, [0.3, 0.3]],
    ['stereo to mono', 'aevalsrc=0.3|0.1', 1, [0.2]],
    ['stereo to stereo', 'aevalsrc=0.3|0.1', 2, [0.3, 0.1]],
  ] as const)('maps %s and resamples to the asked rate', async (name, source, channels, expected) => {
    const path = lavfi(`${name.replaceAll(' ', '-')}.wav`, `${source}:s=22050:d=1`);
    const { pcm } = await readAll(streamPcm(path, { sampleRate: RATE, channels }), 4096);
    expect(pcm.length).toBe(channels * RATE);
    // Compares the single frame 20000, far from both ends, where resampling could disturb a
    // constant level.
    expect(Array.from(pcm.subarray(channels * 20000, channels * 20001))).toEqual(expected.map((v) => expect.closeTo(v, 4)));
  });

  it.each([
    ['not audio', Buffer.from('definitely not an audio file, just words'.repeat(50))],
    ['an empty file', Buffer.alloc(0)],
  ])('fails the first read of %s with a decode error', async (_name, bytes) => {
    const path = join(dir.path, `bad-${bytes.length}`);
    writeFileSync(path, bytes);
    const reader = streamPcm(path, { sampleRate: RATE, channels: 2 });
    // Opening sends a request that gets no answer, so a bad file can only show itself at the first
    // read.
    await expect(reader.read(1000)).rejects.toBeInstanceOf(AudioDecodeError);
    reader.close();
  });

  it('refuses audio past the duration limit', async () => {
    const path = lavfi('three-seconds.wav', `sine=f=440:r=${RATE}:d=3`);
    // A limit of 1.2 s: the first block passes, a later read fails.
    const reader = streamPcm(path, { sampleRate: RATE, channels: 2, maxAudioMinutes: 0.02 });
    // The limit is 0.02 * 60 * 44100 = 52920 frames, while ffmpeg is told to stop at 2.2 s, so it
    // does run past it. Frames buffered but not yet read count too, so the failure may come before
    // the reader itself has reached the limit.
    await expect(readAll(reader, 4096)).rejects.toBeInstanceOf(AudioTooLongError);
    reader.close();
  });

  it('tells a killed ffmpeg from a bad file', async () => {
    // An "ffmpeg" that the kernel kills, as the out-of-memory killer would.
    const fake = join(dir.path, 'killed-ffmpeg');
    writeFileSync(fake, '#!/bin/sh\nkill -9 $$\n');
    // Without the execute bit the spawn itself would fail, giving a plain Error instead of a death
    // by signal.
    chmodSync(fake, 0o755);
    const reader = streamPcm(lavfi('any.wav', `sine=r=${RATE}:d=1`), { sampleRate: RATE, channels: 2, ffmpegPath: fake });
    await expect(reader.read(1000)).rejects.toBeInstanceOf(DecoderStoppedError);
    reader.close();
  });

  it('can be closed half way and answers nothing more', async () => {
    const path = lavfi('long.wav', `sine=f=440:r=${RATE}:d=20`);
    const reader = streamPcm(path, { sampleRate: RATE, channels: 2 });
    expect((await reader.read(1000)).length).toBe(2000);
    reader.close();
    await expect(reader.read(1000)).rejects.toThrow();
  });
});

describe('streamMp3', () => {
  // The mixer plays the stems side by side and relies on each decoding to the input's length.
  it.each([1, 1152, 1153, 1198, 44100, 46081, 100_003])('writes an MP3 that decodes to exactly %i frames', async (frames) => {
    // 1153 and 46081 lie one past a multiple of 1152 and 1198 lies 46 past, the lengths where the
    // end padding needs rewriting.
    const path = join(dir.path, `out-${frames}.mp3`);
    const writer = streamMp3(path, { sampleRate: RATE, channels: 2 });
    const pcm = Float32Array.from({ length: 2 * frames }, (_, i) => 0.4 * Math.sin((2 * Math.PI * 330 * Math.floor(i / 2)) / RATE));
    // Written in uneven pieces, as the engine's blocks are.
    for (let at = 0; at < frames; at += 30001) await writer.write(pcm.subarray(2 * at, 2 * Math.min(frames, at + 30001)));
    // The padding is corrected after the encoder exits, so the file has its exact length only once
    // this resolves.
    await writer.end();
    const { pcm: back } = await readAll(streamPcm(path, { sampleRate: RATE, channels: 2 }), 65536);
    expect(back.length).toBe(2 * frames);
    // Skipping 4000 values at each end leaves the short clips nothing to compare, and 0 / 0 would
    // fail the check.
    if (frames >= 44100) {
      // And in step: the encoder's delay is taken off the start, not only the length trimmed.
      let err = 0;
      let sig = 0;
      for (let i = 4000; i < back.length - 4000; i++) {
        err += (back[i] - pcm[i]) ** 2;
        sig += pcm[i] ** 2;
      }
      // At 330 Hz a slip of three frames already drops the ratio to about 17 dB.
      expect(10 * Math.log10(sig / err)).toBeGreaterThan(20);
    }
  });

  it.each([
    ['a small block', 2000],
    ['a block past the pipe buffer', 2_000_000],
  ])('tells an encoder killed under %s from a bad output, so the job runs again', async (_name, samples) => {
    const fake = join(dir.path, 'killed-encoder');
    writeFileSync(fake, '#!/bin/sh\nkill -9 $$\n');
    chmodSync(fake, 0o755);
    const writer = streamMp3(join(dir.path, `killed-${samples}.mp3`), { sampleRate: RATE, channels: 2, ffmpegPath: fake });
    // 8000 bytes can fit in the pipe, leaving `end` to report the death, while 8 MB breaks the
    // write itself; either may reject.
    await expect((async () => {
      await writer.write(new Float32Array(samples));
      await writer.end();
    })()).rejects.toBeInstanceOf(DecoderStoppedError);
  });

  it('reports a file it cannot write', async () => {
    const writer = streamMp3(join(dir.path, 'no-such-dir', 'x.mp3'), { sampleRate: RATE, channels: 2 });
    await expect((async () => {
      await writer.write(new Float32Array(2000));
      await writer.end();
    })()).rejects.toThrow(/MP3 encoder failed/);
  });
});
