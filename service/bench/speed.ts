// Compute per minute of audio for decoding and for the chord engine, on one core.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeToMono } from '../src/audio/decode.js';
import { CHORD_SAMPLE_RATE, recognizeChords } from '../src/engines/chords/recognize.js';
import { encodeAudio, tempDir } from '../src/test_support/harness.js';
import { toWav } from '../src/test_support/render.js';
import { benchPieces } from './pieces.js';

/**
 * The subtraction is done on bigints and only the difference becomes a Number, so no nanoseconds
 * are rounded away before the division by 1e9.
 */
function seconds(since: bigint): number {
  return Number(process.hrtime.bigint() - since) / 1e9;
}

export async function speed(): Promise<void> {
  const rate = 44100;
  // Four pieces back to back: a song of about three minutes.
  const parts = benchPieces(rate, 4).slice(0, 4);
  const total = parts.reduce((n, p) => n + p.pcm.length, 0);
  const song = new Float32Array(total);
  let at = 0;
  for (const p of parts) {
    song.set(p.pcm, at);
    at += p.pcm.length;
  }
  // Samples over rate gives seconds, and a further 60 gives minutes; every printed figure is
  // divided by this length.
  const minutes = total / rate / 60;
  const dir = tempDir('tembrio-bench-');
  try {
    const mp3 = join(dir.path, 'song.mp3');
    writeFileSync(mp3, await encodeAudio(toWav(song, rate), 'mp3'));
    console.log(`speed: a ${(minutes * 60).toFixed(0)} s song (44.1 kHz MP3), best of 3 runs`);
    let decodeBest = Infinity;
    let engineBest = Infinity;
    let pcm: Float32Array = new Float32Array(0);
    // The minimum of three runs is kept for each stage on its own, so a run slowed by other work
    // on the machine does not count. The two minima may come from different rounds, and their sum
    // is the combined figure.
    for (let i = 0; i < 3; i++) {
      let t = process.hrtime.bigint();
      pcm = await decodeToMono(mp3, { sampleRate: CHORD_SAMPLE_RATE });
      decodeBest = Math.min(decodeBest, seconds(t));
      t = process.hrtime.bigint();
      recognizeChords(pcm, CHORD_SAMPLE_RATE);
      engineBest = Math.min(engineBest, seconds(t));
    }
    // Prints one cost in two forms. A stage taking 1.5 s on a 3 minute song shows 1.5 / 3 = 0.500
    // s per minute and 180 / 1.5 = 120x real time.
    const line = (name: string, s: number) =>
      console.log(`  ${name.padEnd(34)} ${(s / minutes).toFixed(3)} s per minute of audio  (${(minutes * 60 / s).toFixed(0)}x real time)`);
    line('decode (ffmpeg, mp3 -> 22 kHz PCM)', decodeBest);
    line('chord engine', engineBest);
    line('decode + chord engine', decodeBest + engineBest);
    console.log('  target: chord engine >= 100x real time on one core');
  } finally {
    dir.remove();
  }
}
