// Duration-weighted chord symbol recall (majmin) over rendered progressions, decoded through
// ffmpeg exactly as uploads are.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeToMono } from '../src/audio/decode.js';
import { CHORD_SAMPLE_RATE, recognizeChords } from '../src/engines/chords/recognize.js';
import { tempDir } from '../src/test_support/harness.js';
import { toWav } from '../src/test_support/render.js';
import { benchPieces, chordSymbolRecall, type Piece } from './pieces.js';

/**
 * Averages recall over the pieces, each weighted by its length: 10 s at 0.8 and 30 s at 1.0 give
 * (8 + 30) / 40 = 0.95. An empty list would divide zero by zero and return NaN.
 */
async function score(pieces: Piece[], rate: number, dir: string, perPiece: boolean): Promise<{ recall: number; seconds: number }> {
  let weighted = 0;
  let seconds = 0;
  for (const p of pieces) {
    // One file name serves every piece, each overwriting the last. This works because decoding is
    // awaited before the next write; scoring pieces in parallel would need separate names.
    const path = join(dir, 'piece.wav');
    writeFileSync(path, toWav(p.pcm, rate));
    const pcm = await decodeToMono(path, { sampleRate: CHORD_SAMPLE_RATE });
    const recall = chordSymbolRecall(p.truth, recognizeChords(pcm, CHORD_SAMPLE_RATE), p.durationSeconds);
    weighted += recall * p.durationSeconds;
    seconds += p.durationSeconds;
    if (perPiece) console.log(`  ${p.name.padEnd(40)} ${p.durationSeconds.toFixed(1).padStart(5)} s  ${(100 * recall).toFixed(1).padStart(5)} %`);
  }
  return { recall: weighted / seconds, seconds };
}

export async function chordAccuracy(): Promise<void> {
  // The rate the pieces are rendered and written at. The recognizer gets audio at
  // CHORD_SAMPLE_RATE, which the decoder is asked for.
  const rate = 22050;
  const pieces = benchPieces(rate);
  const dir = tempDir('tembrio-bench-');
  try {
    console.log(`chord accuracy: ${pieces.length} rendered progressions (majmin recall, target >= 90 %)`);
    const main = await score(pieces, rate, dir.path, true);
    console.log(`  overall (duration-weighted)                ${main.seconds.toFixed(0).padStart(5)} s  ${(100 * main.recall).toFixed(1).padStart(5)} %`);
    // The engine's defaults were chosen on the set above; a second draw checks they carry over.
    const other = await score(benchPieces(rate, 24, 31337), rate, dir.path, false);
    console.log(`  a second set of 24 (other seeds)           ${other.seconds.toFixed(0).padStart(5)} s  ${(100 * other.recall).toFixed(1).padStart(5)} %`);
  } finally {
    // Runs after a failed decode or recognition too, so the rendered audio does not stay on disk.
    dir.remove();
  }
}
