/*
 * Runs the engine end to end: songs are written as WAV files into a temporary folder, separated as
 * jobs, and the MP3 stems decoded again to be checked for length and, for a mono input, for equal
 * channels. Two failing jobs then check which error class comes out and which files remain. Each
 * job writes to its own folder under the shared one, which is removed after the last test. An
 * `ffmpeg` command must be on the path.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AudioDecodeError, DecoderStoppedError } from '../../audio/decode.js';
import { holdDecoderProcess } from '../../audio/decoder_client.js';
import { streamPcm } from '../../audio/stream_client.js';
import { tempDir } from '../../test_support/harness.js';
import { toWav } from '../../test_support/render.js';
import { renderSong, stereoWav } from '../../test_support/songs.js';
import run from './index.js';

const dir = tempDir();
afterAll(() => dir.remove());

async function decodeAll(path: string): Promise<Float32Array> {
  const reader = streamPcm(path, { sampleRate: 44100, channels: 2 });
  const parts: Float32Array[] = [];
  // An empty array marks the end of the stream, the same signal that ends the loop in
  // separateStream.
  for (let p = await reader.read(1 << 16); p.length > 0; p = await reader.read(1 << 16)) parts.push(p);
  reader.close();
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The output folder is only named here, not created, so each test makes it before calling run.
 */
function task(name: string, input: string) {
  const outDir = join(dir.path, name);
  return { jobId: name, kind: 'separation' as const, params: {}, inputPath: input, outDir, attempt: 1, ffmpegPath: 'ffmpeg' };
}

describe('separation engine', () => {
  it.each([
    // A stereo song at the engine's rate, and a mono one at another rate that must be resampled.
    ['stereo', 44100, 1.5],
    ['mono', 22050, 1.3],
  ] as const)('turns a %s file into five stereo MP3 stems of its length', async (layout, rate, seconds) => {
    const song = renderSong({ seconds, seed: 2, sampleRate: rate });
    const input = join(dir.path, `${layout}.wav`);
    writeFileSync(input, layout === 'mono' ? toWav(song.mix.left, rate) : stereoWav(song.mix, rate));
    const t = task(layout, input);
    mkdirSync(t.outDir);
    const outputs = await run(t);
    expect(outputs.map((o) => o.name)).toEqual(['vocals.mp3', 'bass.mp3', 'drums.mp3', 'piano.mp3', 'other.mp3']);
    // The input is decoded at the same rate and channel count as the job uses, so any rounding in
    // the resampling of the 22050 Hz file falls on both sides of the comparison.
    const expected = (await decodeAll(input)).length;
    const stems = await Promise.all(outputs.map((o) => decodeAll(o.path)));
    for (const pcm of stems) expect(pcm.length).toBe(expected);
    if (layout === 'mono') {
      for (const pcm of stems) {
        let diff = 0;
        let energy = 0;
        for (let i = 0; i < pcm.length; i += 2) {
          diff += (pcm[i] - pcm[i + 1]) ** 2;
          energy += pcm[i] ** 2;
        }
        // MP3 is lossy, so the channels need not match exactly: their difference may hold up to
        // 1e-4 of the left channel's energy (40 dB down). The added constant lets a silent stem
        // pass, where 0 < 0 would fail.
        expect(diff).toBeLessThan(1e-4 * energy + 1e-9);
      }
    }
    expect(readdirSync(t.outDir).sort()).toEqual(['bass.mp3', 'drums.mp3', 'other.mp3', 'piano.mp3', 'vocals.mp3']);
  });

  it('fails a file that is not audio with a decode error and leaves no stems behind', async () => {
    const input = join(dir.path, 'noise.bin');
    writeFileSync(input, Buffer.from('not audio at all '.repeat(100)));
    const t = task('bad', input);
    mkdirSync(t.outDir);
    await expect(run(t)).rejects.toBeInstanceOf(AudioDecodeError);
    // The listing is not filtered here: separateStream deletes the partial files before it
    // rethrows, so even those must be gone.
    expect(readdirSync(t.outDir)).toEqual([]);
  });

  it('fails as the service\'s fault, leaving no stem, when the decoder process dies mid-job', async () => {
    const input = join(dir.path, 'long.wav');
    const made = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=f=220:r=44100:d=30', '-ac', '2', '-c:a', 'pcm_f32le', input]);
    // The status is null when ffmpeg cannot be started, so a missing binary shows up here and not
    // as a puzzling job error.
    expect(made.status).toBe(0);
    const t = task('killed', input);
    mkdirSync(t.outDir);
    const job = run(t);
    // A moment into the job the process goes, as the out-of-memory killer would take it; however
    // far the job has got by then, its streams are lost with it.
    const held = holdDecoderProcess();
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Nothing is awaited between the kill and the expectation on `job`, so a rejection caused by
    // the kill finds its handler attached.
    held.child.kill('SIGKILL');
    held.release();
    await expect(job).rejects.toBeInstanceOf(DecoderStoppedError);
    // Nothing under a stem's name. (An encoder orphaned by the kill may still close its partial
    // file; the pool removes the job's scratch folder in any case.)
    expect(readdirSync(t.outDir).filter((name) => !name.endsWith('.partial'))).toEqual([]);
  });
});
