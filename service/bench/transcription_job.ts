// Three transcription jobs in a row on one song, stage by stage, with this process's memory:
// started by transcription_speed.ts as `node --import tsx transcription_job.ts SONG SECONDS`.
import { readFileSync } from 'node:fs';
import { decodeToMono } from '../src/audio/decode.js';
import { engraveSvgPages } from '../src/engines/transcription/engrave.js';
import { writeMidi } from '../src/engines/transcription/midi.js';
import { liveTensors, MODEL_SAMPLE_RATE } from '../src/engines/transcription/model.js';
import { writeMusicXml } from '../src/engines/transcription/musicxml.js';
import { closeBrowser, printPdf } from '../src/engines/transcription/pdf.js';
import { transcribe } from '../src/engines/transcription/transcribe.js';

/**
 * Reads the kernel's high-water mark for resident memory from Linux's proc file system and
 * converts kB to MB. The mark does not fall when memory is freed, so a reading in job 2 or 3 also
 * covers the jobs before it. If the line is absent the result is NaN.
 */
function peakRssMb(): number {
  const m = readFileSync('/proc/self/status', 'utf8').match(/VmHWM:\s+(\d+) kB/);
  return m ? Number(m[1]) / 1024 : NaN;
}

const [mp3, secondsArg] = process.argv.slice(2);
/**
 * The song's length comes from the command line and is the divisor of every per-second figure, so
 * it must match the file given.
 */
const seconds = Number(secondsArg);
const rssAfter: number[] = [];
for (let job = 1; job <= 3; job++) {
  const t0 = performance.now();
  const pcm = await decodeToMono(mp3, { sampleRate: MODEL_SAMPLE_RATE });
  const t1 = performance.now();
  const peakDecoded = peakRssMb();
  const t = await transcribe(pcm, 'Four minutes');
  const t2 = performance.now();
  const peakTranscribed = peakRssMb();
  const svgs = await engraveSvgPages(writeMusicXml(t.score));
  const t3 = performance.now();
  const pdf = await printPdf('Four minutes', svgs);
  // The MIDI bytes are discarded; the call is here for its cost, which falls into the PDF figure
  // because t4 is taken after it.
  writeMidi(t.notes, t.rhythm.bpm, t.rhythm.beatsPerBar);
  const t4 = performance.now();
  // Turns milliseconds into seconds of work per second of audio: 12000 ms on a 240 s song gives
  // 0.050.
  const per = (ms: number) => (ms / 1000 / seconds).toFixed(3);
  const total = (t4 - t0) / 1000;
  // This is the current resident size, which can fall again, unlike the peak. It is what shows
  // whether memory grows from job to job.
  rssAfter.push(process.memoryUsage().rss / 1048576);
  console.log(`  job ${job}: ${total.toFixed(1)} s in all, ${(total / seconds).toFixed(3)} s per s of audio (targets: <= 0.2, and <= 60 s)`);
  console.log(`    s per s of audio: decode ${per(t1 - t0)}  inference ${(t.timings.inference / seconds).toFixed(3)}  note extraction ${(t.timings.extraction / seconds).toFixed(3)}  clean-up+beat+key+score ${(t.timings.analysis / seconds).toFixed(3)}  engraving ${per(t3 - t2)}  PDF ${per(t4 - t3)}`);
  console.log(`    ${t.notes.length} notes (model: ${t.raw.length}), ${t.rhythm.bpm.toFixed(0)} bpm ${t.rhythm.beatsPerBar}/4, ${svgs.length} pages, PDF ${(pdf.length / 1024).toFixed(0)} kB; peak RSS ${peakRssMb().toFixed(0)} MB (budget 1024; ${peakDecoded.toFixed(0)} after decoding, ${peakTranscribed.toFixed(0)} after the notes and the score), RSS now ${rssAfter[job - 1].toFixed(0)} MB, live tensors ${liveTensors()}`);
}
// Growth from the first job to the third: 500 MB and then 550 MB prints 10.0 %. Job 1 is the
// baseline, so what it loads once is not counted as growth.
console.log(`  RSS after job 3 against after job 1: ${((rssAfter[2] / rssAfter[0] - 1) * 100).toFixed(1)} % (target within 10 %)`);
// Called once after the last job rather than inside the loop, so closing is not part of any job's
// timing.
await closeBrowser();
