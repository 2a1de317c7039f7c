// Compute per second of audio for each stage of a transcription job on one thread, a 4-minute
// song's wall time and memory over three jobs, and note extraction in ~30 s chunks beside
// basic-pitch's extraction over the whole minute at once.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { outputToNotesPoly } from '@spotify/basic-pitch';
import { inferActivations, MODEL_SAMPLE_RATE, PITCH_BINS } from '../src/engines/transcription/model.js';
import { extractNotes } from '../src/engines/transcription/notes.js';
import { encodeAudio, tempDir } from '../src/test_support/harness.js';
import { toWav } from '../src/test_support/render.js';
import { transcriptionPieces } from './transcription_pieces.js';

function rows(data: Float32Array, frames: number): number[][] {
  return Array.from({ length: frames }, (_, f) => Array.from(data.subarray(f * PITCH_BINS, (f + 1) * PITCH_BINS)));
}

export async function transcriptionSpeed(): Promise<void> {
  const dir = tempDir('tembrio-bench-');
  try {
    // Rendered pieces end to end until the song is four minutes long.
    const pieces = transcriptionPieces(MODEL_SAMPLE_RATE, dir.path, 24, 900);
    const target = 240 * MODEL_SAMPLE_RATE;
    const song = new Float32Array(target);
    for (let at = 0, i = 0; at < target; i++) {
      const p = pieces[i % pieces.length].pcm;
      song.set(p.subarray(0, Math.min(p.length, target - at)), at);
      at += p.length;
    }
    const mp3 = join(dir.path, 'song.mp3');
    writeFileSync(mp3, await encodeAudio(toWav(song, MODEL_SAMPLE_RATE), 'mp3'));
    const seconds = song.length / MODEL_SAMPLE_RATE;
    console.log(`transcription speed: a ${seconds.toFixed(0)} s song (MP3), one thread, three jobs in a row in a process of their own`);
    // The jobs run in a fresh process, so that its memory is the engine's alone and not the
    // rendering's above.
    execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./transcription_job.ts', import.meta.url)), mp3, String(seconds)], { stdio: 'inherit' });

    // Extraction on a minute: basic-pitch's reader over the whole of it against ours in chunks.
    const minute = song.subarray(0, 60 * MODEL_SAMPLE_RATE);
    const act = await inferActivations(minute);
    let t = performance.now();
    extractNotes(act);
    const chunked = (performance.now() - t) / 1000;
    t = performance.now();
    outputToNotesPoly(rows(act.frames, act.frameCount), rows(act.onsets, act.frameCount), 0.5, 0.3, 11);
    const whole = (performance.now() - t) / 1000;
    console.log(`  note extraction on 60 s: in ~30 s chunks ${(chunked / 60).toFixed(3)} s per s of audio; basic-pitch over the whole minute ${(whole / 60).toFixed(3)} (issue's figure for the model's reader: 0.019)`);
  } finally {
    dir.remove();
  }
}
