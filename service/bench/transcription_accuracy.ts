// Note accuracy of the transcription engine against the model's own notes, side by side, on
// rendered pieces with a known score; the clean-up's thresholds are chosen on one half of the
// pieces and reported on the other.
import { cleanNotes, DEFAULT_CLEANUP, type CleanupOptions } from '../src/engines/transcription/cleanup.js';
import { inferActivations, MODEL_SAMPLE_RATE } from '../src/engines/transcription/model.js';
import { extractNotes, RAW_EXTRACTION, type Note } from '../src/engines/transcription/notes.js';
import { ENGINE_EXTRACTION } from '../src/engines/transcription/transcribe.js';
import { analyseRhythm, DEFAULT_TEMPO_LEVEL, DEFAULT_TEMPO_PRIOR, type TempoLevelOptions, type TempoPrior } from '../src/engines/transcription/rhythm.js';
import { DIVISIONS, scoreNotes as writtenNotes } from '../src/engines/transcription/score.js';
import { audioFeatures, type AudioFeatures } from '../src/engines/transcription/spectrum.js';
import { tempDir } from '../src/test_support/harness.js';
import { scoreNotes } from './note_metrics.js';
import { KINDS, transcriptionPieces, type BenchPiece } from './transcription_pieces.js';

/**
 * What is worked out once per piece and reused by every setting tried. Inference and feature
 * analysis do not depend on the clean-up thresholds, so the searches only repeat the steps after
 * them.
 */
interface Prepared {
  piece: BenchPiece;
  /** The model's notes as basic-pitch reads them by default. */
  raw: Note[];
  /** The notes read with each minimum length tried, before our clean-up. */
  read: Map<number, Note[]>;
  features: AudioFeatures;
}

/**
 * One candidate for the search: the minimum length selects a ready-made reading from
 * Prepared.read, and the clean-up options are then applied to that reading.
 */
interface Setting {
  cleanup: CleanupOptions;
  minNoteFrames: number;
}

/**
 * These are the keys of Prepared.read and also the grid's values. The engine's own minimum length
 * has to be among them too, because the reports look it up through oursNotes, which assumes the
 * entry exists.
 */
const MIN_NOTE_FRAMES = [5, 11];

interface Result {
  onsetF1: number;
  offsetF1: number;
  precision: number;
  recall: number;
  /** Share of the written notes found at their written position and length (in beats). */
  quantised: number;
  bpm: number;
  beatsPerBar: number;
}

/** The best whole-beat shift between our first bar and the piece's first beat decides the comparison. */
function quantisedShare(p: Prepared, notes: Note[], prior: TempoPrior, level: TempoLevelOptions = DEFAULT_TEMPO_LEVEL): { share: number; bpm: number; beatsPerBar: number } {
  // With no notes there is no rhythm to analyse, so the piece scores 0 and still counts in the
  // mean.
  if (notes.length === 0) return { share: 0, bpm: 0, beatsPerBar: 0 };
  const rhythm = analyseRhythm(p.features, notes, prior, level);
  const q = writtenNotes(notes, rhythm).notes;
  // Each note becomes a key of pitch, start and duration in whole score divisions, so a match must
  // be exact in all three. Notes with the same key collapse into one.
  const have = new Set(q.map((n) => `${n.pitch}@${n.start}/${n.duration}`));
  let best = 0;
  // Tries 17 whole-beat shifts, from 8 beats early to 8 late, and keeps the one with the most
  // hits. A written note at beat 1.5 with shift 2 is looked up at 3.5 × DIVISIONS. One shift holds
  // for the entire piece, so notes that drift by a beat midway match only in part.
  for (let shift = -8; shift <= 8; shift++) {
    let hit = 0;
    for (const w of p.piece.written) {
      const start = Math.round((w.beat + shift) * DIVISIONS);
      if (have.has(`${w.pitch}@${start}/${Math.round(w.beats * DIVISIONS)}`)) hit++;
    }
    best = Math.max(best, hit);
  }
  // The divisor is the number of written notes, so this works like a recall: surplus detected
  // notes do not lower it.
  return { share: best / p.piece.written.length, bpm: rhythm.bpm, beatsPerBar: rhythm.beatsPerBar };
}

/**
 * Without a prior the rhythm step is skipped and its three results are NaN, which pct prints as a
 * dash. The model's raw notes are scored that way.
 */
function evaluate(p: Prepared, notes: Note[], prior: TempoPrior | undefined, level?: TempoLevelOptions): Result {
  const s = scoreNotes(p.piece.truth, notes);
  const q = prior ? quantisedShare(p, notes, prior, level) : { share: NaN, bpm: NaN, beatsPerBar: NaN };
  return { onsetF1: s.f1, offsetF1: s.offsetF1, precision: s.precision, recall: s.recall, quantised: q.share, bpm: q.bpm, beatsPerBar: q.beatsPerBar };
}

/**
 * An empty list gives 0 rather than NaN, because the divisor is at least 1.
 */
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

/**
 * Builds every combination of the listed values: 2 × 3 × 2 × 2 × 3 × 2 × 3 × 2 = 864 settings. One
 * more value in a list multiplies the work of the search on the tuning pieces accordingly.
 */
function grid(): Setting[] {
  const out: Setting[] = [];
  const values = {
    minNoteFrames: MIN_NOTE_FRAMES,
    endTrimSeconds: [0, 0.05, 0.1],
    restrikeRiseDb: [3, 5],
    attackShortfallDb: [12, 18],
    ghostExcessDb: [3, 6, 10],
    octaveGhostRatio: [0.8, 1.0],
    weakAmplitude: [0.3, 0.36, 0.42],
    weakMaxSeconds: [0.15, 0.3],
  };
  const keys = Object.keys(values) as (keyof typeof values)[];
  // Recursion depth k fixes the value of the k-th key. Each call gets a fresh copy of the choices
  // so far, so sibling branches do not overwrite one another.
  const walk = (k: number, chosen: Record<string, number>) => {
    if (k === keys.length) {
      // The minimum length belongs to note extraction, not to the clean-up, so it is split off
      // here. The remaining choices override the defaults, and options outside the grid keep their
      // default value.
      const { minNoteFrames, ...cleanup } = chosen;
      out.push({ minNoteFrames, cleanup: { ...DEFAULT_CLEANUP, ...cleanup } });
      return;
    }
    for (const v of values[keys[k]]) walk(k + 1, { ...chosen, [keys[k]]: v });
  };
  walk(0, {});
  return out;
}

function oursNotes(p: Prepared, s: Setting): Note[] {
  return cleanNotes(p.read.get(s.minNoteFrames)!, p.features, s.cleanup);
}

/**
 * Both forms are five characters wide, which keeps the columns aligned when a value is missing.
 */
function pct(x: number): string {
  return Number.isNaN(x) ? '   - ' : x.toFixed(3);
}

/**
 * Scores every piece of the set twice, as the model's raw notes and after the clean-up, and prints
 * a row for each, followed by means. The rows are kept so that the group means can be taken
 * without scoring again.
 */
function report(title: string, set: Prepared[], setting: Setting, prior: TempoPrior, level: TempoLevelOptions): void {
  console.log(`  ${title}`);
  console.log(`    ${'piece'.padEnd(42)} ${'raw on'.padStart(6)} ${'raw off'.padStart(7)}  ${'ours on'.padStart(7)} ${'ours off'.padStart(8)}  ${'P'.padStart(5)} ${'R'.padStart(5)}  quant  tempo/metre`);
  const rows: { kind: string; timbre: string; renderer: string; raw: Result; ours: Result }[] = [];
  for (const p of set) {
    const raw = evaluate(p, p.raw, undefined);
    const ours = evaluate(p, oursNotes(p, setting), prior, level);
    rows.push({ kind: p.piece.kind, timbre: p.piece.timbre, renderer: p.piece.renderer, raw, ours });
    console.log(
      `    ${p.piece.name.padEnd(42)} ${pct(raw.onsetF1).padStart(6)} ${pct(raw.offsetF1).padStart(7)}  ${pct(ours.onsetF1).padStart(7)} ${pct(ours.offsetF1).padStart(8)}  ${pct(ours.precision).padStart(5)} ${pct(ours.recall).padStart(5)}  ${pct(ours.quantised)}  ${ours.bpm.toFixed(0)} ${ours.beatsPerBar}/4`,
    );
  }
  const line = (label: string, rs: typeof rows) =>
    console.log(
      `    ${label.padEnd(42)} ${pct(mean(rs.map((r) => r.raw.onsetF1))).padStart(6)} ${pct(mean(rs.map((r) => r.raw.offsetF1))).padStart(7)}  ${pct(mean(rs.map((r) => r.ours.onsetF1))).padStart(7)} ${pct(mean(rs.map((r) => r.ours.offsetF1))).padStart(8)}  ${pct(mean(rs.map((r) => r.ours.precision))).padStart(5)} ${pct(mean(rs.map((r) => r.ours.recall))).padStart(5)}  ${pct(mean(rs.map((r) => r.ours.quantised)))}`,
    );
  // The groups overlap: each piece counts once under its kind, once under its timbre and once
  // under its renderer. A group without pieces prints 0.000, as the fluidsynth line does when
  // everything was rendered additively.
  for (const k of KINDS) line(`mean ${k}`, rows.filter((r) => r.kind === k));
  for (const t of ['piano', 'pluck']) line(`mean ${t}`, rows.filter((r) => r.timbre === t));
  for (const r of ['fluidsynth', 'additive']) line(`mean ${r}`, rows.filter((x) => x.renderer === r));
  line(`mean of ${rows.length}`, rows);
}

export async function transcriptionAccuracy(): Promise<void> {
  const dir = tempDir('tembrio-bench-');
  try {
    const pieces = transcriptionPieces(MODEL_SAMPLE_RATE, dir.path);
    const prepared: Prepared[] = [];
    for (const piece of pieces) {
      const act = await inferActivations(piece.pcm);
      // The activations are read once for each minimum length here, so the grid search never has
      // to extract notes again.
      const read = new Map(MIN_NOTE_FRAMES.map((m) => [m, extractNotes(act, { ...RAW_EXTRACTION, minNoteFrames: m })] as const));
      prepared.push({ piece, raw: extractNotes(act, RAW_EXTRACTION), read, features: audioFeatures(piece.pcm, MODEL_SAMPLE_RATE) });
    }
    console.log(`transcription accuracy: ${pieces.length} pieces (gm: FluidSynth with a General MIDI soundfont, ${pieces.filter((p) => p.renderer === 'fluidsynth').length}; add: additive, ${pieces.filter((p) => p.renderer === 'additive').length}), ${mean(pieces.map((p) => p.seconds)).toFixed(0)} s each on average`);
    console.log('  raw: the model alone (onset 0.5, frame 0.3, 11 frames); ours: after the clean-up');
    console.log('  onset F1 within 50 ms, offset F1 also within 20 % or 50 ms; targets: onset >= 0.95, offset >= 0.80, quantised >= 0.90');
    // Odd-numbered pieces tune the thresholds; even-numbered ones are held out.
    const tuning = prepared.filter((_, i) => i % 2 === 0);
    // The index counts from 0 while the piece names count from 01, so index 1 is piece 02 and this
    // half holds the even-numbered names.
    const heldOut = prepared.filter((_, i) => i % 2 === 1);
    const engine: Setting = { cleanup: DEFAULT_CLEANUP, minNoteFrames: ENGINE_EXTRACTION.minNoteFrames };
    let best = engine;
    let bestScore = -Infinity;
    for (const setting of grid()) {
      // A setting's score is the mean over the tuning pieces of onset F1 plus offset F1, each
      // weighing the same. A piece with 0.95 and 0.80 contributes 1.75.
      const score = mean(tuning.map((p) => {
        const r = scoreNotes(p.piece.truth, oursNotes(p, setting));
        return r.f1 + r.offsetF1;
      }));
      // The strict comparison keeps the earlier setting on a tie. As the best score starts at
      // minus infinity, the engine's setting is not a contender itself unless the grid contains
      // it.
      if (score > bestScore) {
        bestScore = score;
        best = setting;
      }
    }
    console.log(`  chosen on the tuning half: minimum length ${best.minNoteFrames} frames, ${JSON.stringify(best.cleanup)}`);
    console.log(`  (engine defaults: minimum length ${engine.minNoteFrames} frames, ${JSON.stringify(engine.cleanup)})`);
    // The tempo preference by the share of notes written where the score has them, on the same half.
    let prior = DEFAULT_TEMPO_PRIOR;
    let priorScore = -Infinity;
    for (const bpm of [100, 110, 120])
      for (const octaves of [0.5, 0.6, 0.8, 1.0]) {
        // This stage uses the notes cleaned with the setting just chosen, so it has to run after
        // the grid search. The twelve candidates are compared with the default level weights still
        // in place.
        const share = mean(tuning.map((p) => quantisedShare(p, oursNotes(p, best), { bpm, octaves }).share));
        if (share > priorScore) {
          priorScore = share;
          prior = { bpm, octaves };
        }
      }
    console.log(`  tempo preference chosen on the tuning half: ${JSON.stringify(prior)} (engine default ${JSON.stringify(DEFAULT_TEMPO_PRIOR)})`);
    // Then the weights that pick the beat level among the period's relatives, on the same half.
    // A tie keeps the engine's weights.
    let level = DEFAULT_TEMPO_LEVEL;
    // The score to beat is that of the default weights under the chosen prior, not minus infinity,
    // so one of the 27 candidates replaces them only by being strictly better.
    let levelScore = mean(tuning.map((p) => quantisedShare(p, oursNotes(p, best), prior, level).share));
    for (const gridWeight of [1, 2, 3])
      for (const beatWeight of [0, 0.5, 1])
        for (const ternaryCost of [0, 0.4, 0.8]) {
          const tried = { ...DEFAULT_TEMPO_LEVEL, gridWeight, beatWeight, ternaryCost };
          const share = mean(tuning.map((p) => quantisedShare(p, oursNotes(p, best), prior, tried).share));
          if (share > levelScore) {
            levelScore = share;
            level = tried;
          }
        }
    console.log(`  tempo level weights chosen on the tuning half: ${JSON.stringify(level)} (engine default ${JSON.stringify(DEFAULT_TEMPO_LEVEL)})`);
    report('tuning half, chosen settings', tuning, best, prior, level);
    report('held-out half, chosen settings', heldOut, best, prior, level);
    // The same held-out pieces are reported with chosen and with default settings, so the two
    // tables differ only by the settings.
    report('held-out half, engine defaults', heldOut, engine, DEFAULT_TEMPO_PRIOR, DEFAULT_TEMPO_LEVEL);
    report('all pieces, engine defaults', prepared, engine, DEFAULT_TEMPO_PRIOR, DEFAULT_TEMPO_LEVEL);
  } finally {
    dir.remove();
  }
}
