// Chord recognition on full rendered arrangements, engine and textbook baseline side by side:
// majmin WCSR and segmentation per style, on the half the engine was tuned on and on the half
// held out, then today's simple progressions, then speed.
//   npm run bench -w service -- chords-hard      (CHORD_OPTIONS='{"…":…}' overrides the engine's options;
//                                                 CHORD_HALF=tuning scores only the tuning half)
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeToMono } from '../src/audio/decode.js';
import { CHORD_SAMPLE_RATE, recognizeChords, type ChordOptions } from '../src/engines/chords/recognize.js';
import { tempDir } from '../src/test_support/harness.js';
import { toWav } from '../src/test_support/render.js';
import { baselineChords } from './chord_baseline.js';
import { segmentation, wcsr, type Labelled } from './chord_metrics.js';
import { hardSongs, STYLES } from './hard_songs.js';
import { benchPieces } from './pieces.js';

/**
 * Running sums over songs. hit and scored are in seconds; over and under are scores multiplied by
 * song length, meaningful only once row divides them by seconds. short counts estimated segments
 * under half a second, a sign of flicker.
 */
interface Tally {
  hit: number;
  scored: number;
  over: number;
  under: number;
  seconds: number;
  segmentsOut: number;
  short: number;
}
/**
 * Returns a new object each time, since add changes the tally it is given.
 */
const empty = (): Tally => ({ hit: 0, scored: 0, over: 0, under: 0, seconds: 0, segmentsOut: 0, short: 0 });

/**
 * Adds one song to a tally. Segmentation is weighted by length: 60 s at 0.9 and 30 s at 0.6 sum to
 * 72, which over 90 s gives 0.8.
 */
function add(t: Tally, truth: Labelled[], est: Labelled[], duration: number): void {
  const w = wcsr(truth, est, duration);
  const s = segmentation(truth, est, duration);
  t.hit += w.hit;
  t.scored += w.scored;
  t.over += s.over * duration;
  t.under += s.under * duration;
  t.seconds += duration;
  t.segmentsOut += est.length;
  t.short += est.filter(([a, b]) => b - a < 0.5).length;
}

const pct = (x: number) => `${(100 * x).toFixed(1).padStart(5)} %`;
/**
 * Recall is total hit over total scored time, so a song with many unscored sus or dim chords
 * weighs less. seg is the smaller of the two averages: over 0.950 and under 0.900 give 0.900.
 */
function row(name: string, t: Tally): string {
  const over = t.over / t.seconds;
  const under = t.under / t.seconds;
  return `${pct(t.hit / t.scored)}  over ${over.toFixed(3)} under ${under.toFixed(3)} seg ${Math.min(over, under).toFixed(3)}  ${String(t.segmentsOut).padStart(4)} segs (${t.short} < 0.5 s)`;
}

/**
 * Subtracts as bigint nanoseconds first, so converting to a number loses no precision that
 * matters.
 */
function seconds(since: bigint): number {
  return Number(process.hrtime.bigint() - since) / 1e9;
}

export async function chordsHard(): Promise<void> {
  // Parsed before the temporary directory is made, so malformed JSON throws without leaving one
  // behind.
  const options: Partial<ChordOptions> = JSON.parse(process.env.CHORD_OPTIONS ?? '{}');
  const onlyTuning = process.env.CHORD_HALF === 'tuning';
  const verbose = process.env.CHORD_VERBOSE === '1';
  const rate = 22050;
  // Holds index lists and a render function, not audio; songs are rendered one at a time in the
  // loop below. The default 28 songs give 14 per half: four pop, four rock, three ballad and three
  // jazz-pop.
  const set = hardSongs(rate);
  const dir = tempDir('tembrio-bench-');
  let engineSeconds = 0;
  let audioSeconds = 0;
  // Reuses a single file, so each call must be awaited before the next one starts.
  const decode = async (pcm: Float32Array) => {
    const path = join(dir.path, 'song.wav');
    writeFileSync(path, toWav(pcm, rate));
    return decodeToMono(path, { sampleRate: CHORD_SAMPLE_RATE });
  };
  try {
    console.log(`chords on full arrangements: ${set.tuning.length + set.heldOut.length} rendered songs, majmin WCSR (sus/dim not scored) and segmentation`);
    const halves: [string, number[]][] = [['tuning half', set.tuning]];
    if (!onlyTuning) halves.push(['held-out half', set.heldOut]);
    for (const [half, indices] of halves) {
      const engine = new Map(STYLES.map((s) => [s, empty()]));
      const base = new Map(STYLES.map((s) => [s, empty()]));
      const engineAll = empty();
      const baseAll = empty();
      for (const i of indices) {
        const song = set.render(i);
        const pcm = await decode(song.pcm);
        // The clock covers recognizeChords alone: rendering and decoding are done before it
        // starts, and the baseline runs after it is read.
        const t = process.hrtime.bigint();
        const found = recognizeChords(pcm, CHORD_SAMPLE_RATE, options);
        engineSeconds += seconds(t);
        audioSeconds += song.durationSeconds;
        const plain = baselineChords(pcm, CHORD_SAMPLE_RATE);
        // Each estimate goes into two tallies, its style's and the half's total. The lookups rely
        // on song.style being one of STYLES, which keyed both maps.
        for (const [tally, est] of [[engine.get(song.style)!, found], [engineAll, found], [base.get(song.style)!, plain], [baseAll, plain]] as const) add(tally, song.truth, est, song.durationSeconds);
        if (verbose) {
          // A tally for this song only, so the verbose row shows its own scores and not the
          // running ones.
          const one = empty();
          add(one, song.truth, found, song.durationSeconds);
          console.log(`    ${song.name.padEnd(52)} ${row('', one)}`);
        }
      }
      console.log(`  ${half} (${indices.length} songs)`);
      for (const s of STYLES) {
        console.log(`    ${s.padEnd(9)} engine   ${row(s, engine.get(s)!)}`);
        console.log(`    ${''.padEnd(9)} baseline ${row(s, base.get(s)!)}`);
      }
      console.log(`    ${'all'.padEnd(9)} engine   ${row('all', engineAll)}`);
      console.log(`    ${''.padEnd(9)} baseline ${row('all', baseAll)}`);
    }
    // The simple progressions: the first seed set is tuned on as well, the second is held out.
    const simple: [string, ReturnType<typeof benchPieces>][] = [['tuning seeds', benchPieces(rate)]];
    if (!onlyTuning) simple.push(['held-out seeds', benchPieces(rate, 24, 31337)]);
    for (const [name, pieces] of simple) {
      const engine = empty();
      const base = empty();
      for (const p of pieces) {
        const pcm = await decode(p.pcm);
        // Uses the same option overrides as the full arrangements, but is not timed, so these
        // pieces do not enter the speed figure.
        add(engine, p.truth, recognizeChords(pcm, CHORD_SAMPLE_RATE, options), p.durationSeconds);
        add(base, p.truth, baselineChords(pcm, CHORD_SAMPLE_RATE), p.durationSeconds);
      }
      console.log(`  simple progressions, ${name} (${pieces.length})`);
      console.log(`    engine   ${row('', engine)}`);
      console.log(`    baseline ${row('', base)}`);
    }
    // Audio length over engine time, across the halves that were run: 1400 s recognized in 7 s
    // prints 200x.
    console.log(`  engine speed: ${(audioSeconds / engineSeconds).toFixed(0)}x real time on one core (${audioSeconds.toFixed(0)} s of audio in ${engineSeconds.toFixed(2)} s)`);
    console.log('  targets: held-out WCSR >= 96 %, simple set >= 99 %, segmentation >= 0.92, speed >= 100x');
  } finally {
    dir.remove();
  }
}
