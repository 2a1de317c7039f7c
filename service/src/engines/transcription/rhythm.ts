// Tempo, beats and metre from an onset-strength envelope.
import type { Note } from './notes.js';
import type { AudioFeatures } from './spectrum.js';

export interface Rhythm {
  /** Quarter notes per minute. */
  bpm: number;
  /** Beat times in seconds, covering every note (extrapolated past the audio's ends). */
  beats: number[];
  /** Beats per bar: 3 or 4. */
  beatsPerBar: 3 | 4;
  /** Index in `beats` of the first bar's first beat. */
  firstDownbeat: number;
}

const MIN_BPM = 40;
const MAX_BPM = 220;
/** The preference among tempi a factor of two apart: a log-Gaussian, its centre and width. */
export interface TempoPrior {
  bpm: number;
  octaves: number;
}

export const DEFAULT_TEMPO_PRIOR: TempoPrior = { bpm: 110, octaves: 0.6 };

/**
 * The envelope the beat is read from: spectral flux, plus a pulse at each note onset weighted by
 * the note's strength, since the notes are what the score will put on the grid.
 */
export function onsetEnvelope(f: AudioFeatures, notes: Note[]): Float32Array {
  const env = new Float32Array(f.frames);
  let max = 0;
  for (const v of f.onsetStrength) max = Math.max(max, v);
  for (let t = 0; t < f.frames; t++) env[t] = max > 0 ? (0.5 * f.onsetStrength[t]) / max : 0;
  for (const n of notes) {
    const t = Math.round(n.start / f.hopSeconds);
    if (t >= 0 && t < f.frames) env[t] += 0.3 + n.amplitude;
  }
  // A light smoothing so that onsets a frame apart still line up.
  const out = new Float32Array(f.frames);
  for (let t = 0; t < f.frames; t++) out[t] = 0.25 * (env[t - 1] ?? 0) + 0.5 * env[t] + 0.25 * (env[t + 1] ?? 0);
  return out;
}

/**
 * Beat period in frames: the envelope's autocorrelation, its multiples up to a bar counted in,
 * under a preference for moderate tempi (a log-Gaussian round `prior.bpm`) that decides
 * between readings a factor of two apart.
 */
export function estimatePeriod(env: Float32Array, hopSeconds: number, prior: TempoPrior = DEFAULT_TEMPO_PRIOR): number {
  const minLag = Math.floor(60 / MAX_BPM / hopSeconds);
  const maxLag = Math.ceil(60 / MIN_BPM / hopSeconds);
  const n = env.length;
  let mean = 0;
  for (const v of env) mean += v / n;
  const ac = new Float64Array(4 * maxLag + 2);
  for (let lag = 1; lag < ac.length && lag < n; lag++) {
    let s = 0;
    for (let t = lag; t < n; t++) s += (env[t] - mean) * (env[t - lag] - mean);
    ac[lag] = s / (n - lag);
  }
  let best = minLag;
  let bestScore = -Infinity;
  for (let lag = minLag; lag <= maxLag; lag++) {
    const bpm = 60 / (lag * hopSeconds);
    const preference = Math.exp(-0.5 * (Math.log2(bpm / prior.bpm) / prior.octaves) ** 2);
    // The bar lengths above the beat count too: a waltz may mark its bars more than its beats.
    const score = (ac[lag] + 0.5 * ac[2 * lag] + 0.4 * (ac[3 * lag] ?? 0) + 0.3 * (ac[4 * lag] ?? 0)) * preference;
    if (score > bestScore) {
      bestScore = score;
      best = lag;
    }
  }
  // Refine to a fractional lag by a parabola through the neighbours.
  const a = ac[best - 1] ?? 0;
  const b = ac[best];
  const c = ac[best + 1] ?? 0;
  const denom = a - 2 * b + c;
  const shift = denom < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / denom)) : 0;
  return best + shift;
}

/**
 * Beat times by dynamic programming (each beat rewards the envelope under it and pays for any
 * departure of its interval from the period), so that a tempo that drifts is followed.
 */
export function trackBeats(env: Float32Array, period: number, tightness = 100): number[] {
  const n = env.length;
  const score = new Float64Array(n);
  const back = new Int32Array(n).fill(-1);
  const lo = Math.max(1, Math.round(period / 2));
  const hi = Math.round(period * 2);
  for (let t = 0; t < n; t++) {
    let best = 0;
    let arg = -1;
    for (let d = lo; d <= hi && t - d >= 0; d++) {
      const s = score[t - d] - tightness * Math.log(d / period) ** 2;
      if (s > best) {
        best = s;
        arg = t - d;
      }
    }
    score[t] = env[t] + best;
    back[t] = arg;
  }
  // The last beat is the best-scoring frame within the final period.
  let end = n - 1;
  for (let t = Math.max(0, n - Math.ceil(period)); t < n; t++) if (score[t] > score[end]) end = t;
  const beats: number[] = [];
  for (let t = end; t >= 0; t = back[t]) beats.push(t);
  return beats.reverse();
}

/**
 * Bar length and phase: the beat strengths (what starts on each beat, low notes and long notes
 * counting more) folded on 3 and on 4; the fold whose strongest beat stands out most wins.
 */
export function estimateMetre(beatTimes: number[], notes: Note[]): { beatsPerBar: 3 | 4; phase: number } {
  const strength = new Float64Array(beatTimes.length);
  for (const n of notes) {
    const i = nearestBeat(beatTimes, n.start);
    if (i < 0 || Math.abs(beatTimes[i] - n.start) > 0.07) continue;
    strength[i] += weight(n);
  }
  let best = { beatsPerBar: 4 as 3 | 4, phase: 0, score: -Infinity };
  for (const m of [4, 3] as const) {
    for (let phase = 0; phase < m; phase++) {
      let on = 0;
      let onCount = 0;
      let off = 0;
      let offCount = 0;
      for (let i = 0; i < strength.length; i++) {
        if ((i - phase) % m === 0) {
          on += strength[i];
          onCount++;
        } else {
          off += strength[i];
          offCount++;
        }
      }
      if (onCount === 0 || offCount === 0) continue;
      // A small handicap keeps 4/4, the common case, when the evidence is even.
      const score = on / onCount / (off / offCount + 1e-9) - (m === 3 ? 0.05 : 0);
      if (score > best.score) best = { beatsPerBar: m, phase, score };
    }
  }
  return { beatsPerBar: best.beatsPerBar, phase: best.phase };
}

function nearestBeat(beats: number[], t: number): number {
  let lo = 0;
  let hi = beats.length - 1;
  if (hi < 0) return -1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (beats[mid] <= t) lo = mid;
    else hi = mid;
  }
  return Math.abs(beats[lo] - t) <= Math.abs(beats[hi] - t) ? lo : hi;
}

/** What a note's start says for a beat under it: louder, lower and longer notes say more. */
function weight(n: Note): number {
  return n.amplitude * (n.pitch < 55 ? 2.5 : 1) * Math.min(2, 0.5 + (n.end - n.start) * 2);
}

/**
 * The beat tracker follows the onsets and may settle on the off-beats of an even run of
 * eighths: when the notes that start half-way between the beats weigh more than those on them,
 * the grid moves by half a beat.
 */
export function onTheBeat(beats: number[], notes: Note[]): number[] {
  const tolerance = 0.06;
  let on = 0;
  let off = 0;
  for (const n of notes) {
    const i = nearestBeat(beats, n.start);
    if (i < 0) continue;
    if (Math.abs(beats[i] - n.start) <= tolerance) on += weight(n);
    const j = beats[i] <= n.start ? i : i - 1;
    if (j >= 0 && j + 1 < beats.length && Math.abs((beats[j] + beats[j + 1]) / 2 - n.start) <= tolerance) off += weight(n);
  }
  if (off <= on * 1.1) return beats;
  return beats.slice(0, -1).map((b, i) => (b + beats[i + 1]) / 2);
}

/**
 * The reading of the beat among the autocorrelation's period and its relatives a factor of 2 or
 * 3/2 away. The autocorrelation cannot tell them apart (a run of eighths has a peak at the
 * quarter and at the eighth alike, and three eighths make a dotted quarter); the notes can: in
 * a score read at the right level most onsets fall on a beat or half-way between two, while a
 * level too slow or a third off puts them on sixteenths and thirds. Among levels that fit the
 * grid, the tempo preference decides.
 */
export interface TempoLevelOptions {
  /** Weight of the share of onsets on the eighth-note grid against the log tempo preference. */
  gridWeight: number;
  /** Weight of the share of onsets on a beat. */
  beatWeight: number;
  /** Tolerance of "on the grid", in beats. */
  gridTolerance: number;
  /**
   * What a level a third away (3/2 or 2/3) pays: sparse material fits either, and turning a
   * duple metre triple (or back) must be earned by the grid.
   */
  ternaryCost: number;
}

export const DEFAULT_TEMPO_LEVEL: TempoLevelOptions = { gridWeight: 2, beatWeight: 1, gridTolerance: 0.08, ternaryCost: 0.4 };

const LEVELS = [1, 2, 0.5, 2 / 3, 3 / 2];

/** Share of distinct onsets within `tolerance` beats of a point of the grid `per` to the beat. */
export function gridShare(notes: Note[], rhythm: Rhythm, per: number, tolerance: number): number {
  const onsets = notes.map((n) => n.start).sort((a, b) => a - b).filter((t, i, a) => i === 0 || t - a[i - 1] > 0.05);
  if (onsets.length === 0) return 0;
  let on = 0;
  for (const t of onsets) {
    const x = per * gridPosition(t, rhythm);
    if (Math.abs(x - Math.round(x)) <= per * tolerance) on++;
  }
  return on / onsets.length;
}

/** Position in beats on the grid (the beats read piecewise linearly). */
function gridPosition(t: number, r: Rhythm): number {
  const b = r.beats;
  let i = Math.max(0, Math.min(b.length - 2, nearestBeat(b, t)));
  if (b[i] > t && i > 0) i--;
  return i + (t - b[i]) / (b[i + 1] - b[i]);
}

export function analyseRhythm(
  f: AudioFeatures,
  notes: Note[],
  prior: TempoPrior = DEFAULT_TEMPO_PRIOR,
  level: TempoLevelOptions = DEFAULT_TEMPO_LEVEL,
): Rhythm {
  const env = onsetEnvelope(f, notes);
  const period = estimatePeriod(env, f.hopSeconds, prior);
  let best: Rhythm | undefined;
  let bestScore = -Infinity;
  for (const k of LEVELS) {
    const p = period / k;
    if (60 / (p * f.hopSeconds) < MIN_BPM || 60 / (p * f.hopSeconds) > MAX_BPM) continue;
    const r = rhythmAtPeriod(env, f.hopSeconds, notes, p);
    const preference = -0.5 * (Math.log2(r.bpm / prior.bpm) / prior.octaves) ** 2;
    const score = preference + level.gridWeight * gridShare(notes, r, 2, level.gridTolerance) + level.beatWeight * gridShare(notes, r, 1, level.gridTolerance) -
      (k === 2 / 3 || k === 3 / 2 ? level.ternaryCost : 0);
    if (score > bestScore) {
      bestScore = score;
      best = r;
    }
  }
  return best ?? rhythmAtPeriod(env, f.hopSeconds, notes, period);
}

/** The beat grid and metre once the beat period (in frames) is settled. */
export function rhythmAtPeriod(env: Float32Array, hopSeconds: number, notes: Note[], period: number): Rhythm {
  const frames = trackBeats(env, period);
  let beats = frames.map((t) => t * hopSeconds);
  if (beats.length < 2) beats = [0, period * hopSeconds];
  const intervals = beats.slice(1).map((b, i) => b - beats[i]).sort((a, b) => a - b);
  const beatSeconds = intervals[Math.floor(intervals.length / 2)];
  if (beats.length > 2) beats = onTheBeat(beats, notes);
  // Extend the grid so that every note falls between two beats.
  const first = notes.length > 0 ? Math.min(...notes.map((n) => n.start)) : 0;
  const last = notes.length > 0 ? Math.max(...notes.map((n) => n.end)) : 0;
  while (beats[0] > first - beatSeconds * 0.5) beats.unshift(beats[0] - beatSeconds);
  while (beats[beats.length - 1] < last + beatSeconds) beats.push(beats[beats.length - 1] + beatSeconds);
  const { beatsPerBar, phase } = estimateMetre(beats, notes);
  // The first bar starts on the downbeat at or before the first note's beat.
  const firstBeat = Math.max(0, nearestBeat(beats, first) - (beats[nearestBeat(beats, first)] > first + 0.07 ? 1 : 0));
  let firstDownbeat = firstBeat - ((((firstBeat - phase) % beatsPerBar) + beatsPerBar) % beatsPerBar);
  while (firstDownbeat < 0) {
    beats.unshift(beats[0] - beatSeconds);
    firstDownbeat++;
  }
  return { bpm: 60 / beatSeconds, beats, beatsPerBar, firstDownbeat };
}
