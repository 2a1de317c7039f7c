// Compute per second of audio for each stage of a transcription job on one thread, a 4-minute
// song's wall time and memory over three jobs, and note extraction in ~30 s chunks beside
// basic-pitch's extraction over the whole minute at once.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { outputToNotesPoly } from '@spotify/basic-pitch';
import { decodeToMono } from '../src/audio/decode.js';
import { engraveSvgPages } from '../src/engines/transcription/engrave.js';
import { writeMidi } from '../src/engines/transcription/midi.js';
import { inferActivations, liveTensors, MODEL_SAMPLE_RATE, PITCH_BINS } from '../src/engines/transcription/model.js';
import { writeMusicXml } from '../src/engines/transcription/musicxml.js';
import { extractNotes } from '../src/engines/transcription/notes.js';
import { closeBrowser, printPdf } from '../src/engines/transcription/pdf.js';
import { transcribe } from '../src/engines/transcription/transcribe.js';
import { encodeAudio, tempDir } from '../src/test_support/harness.js';
import { toWav } from '../src/test_support/render.js';
import { transcriptionPieces } from './transcription_pieces.js';

function peakRssMb(): number {
  const m = readFileSync('/proc/self/status', 'utf8').match(/VmHWM:\s+(\d+) kB/);
  return m ? Number(m[1]) / 1024 : process.memoryUsage().rss / 1048576;
}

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
    console.log(`transcription speed: a ${seconds.toFixed(0)} s song (MP3), one thread, three jobs in a row`);
    for (let job = 1; job <= 3; job++) {
      const t0 = performance.now();
      const pcm = await decodeToMono(mp3, { sampleRate: MODEL_SAMPLE_RATE });
      const t1 = performance.now();
      const t = await transcribe(pcm, 'Four minutes');
      const t2 = performance.now();
      const xml = writeMusicXml(t.score);
      const svgs = await engraveSvgPages(xml);
      const t3 = performance.now();
      const pdf = await printPdf('Four minutes', svgs);
      writeMidi(t.notes, t.rhythm.bpm, t.rhythm.beatsPerBar);
      const t4 = performance.now();
      const per = (ms: number) => (ms / 1000 / seconds).toFixed(3);
      const total = (t4 - t0) / 1000;
      console.log(`  job ${job}: ${total.toFixed(1)} s in all (${(total / seconds).toFixed(3)} s per s of audio; target <= 0.2 and <= 60 s)`);
      console.log(`    decode ${per(t1 - t0)}  inference ${(t.timings.inference / seconds).toFixed(3)}  note extraction ${(t.timings.extraction / seconds).toFixed(3)}  clean-up, beat, key and score ${(t.timings.analysis / seconds).toFixed(3)}  engraving ${per(t3 - t2)}  PDF ${per(t4 - t3)}`);
      console.log(`    ${t.notes.length} notes, ${svgs.length} pages, PDF ${(pdf.length / 1024).toFixed(0)} kB; peak RSS so far ${peakRssMb().toFixed(0)} MB (budget 1024), RSS now ${(process.memoryUsage().rss / 1048576).toFixed(0)} MB, live tensors ${liveTensors()}`);
    }
    await closeBrowser();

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
