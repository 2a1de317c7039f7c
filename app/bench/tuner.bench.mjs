// Pitch detector benchmark: accuracy, latency and cost of the tuner's detector against Debian's
// aubiopitch (yinfft) on the same generated recordings. Prints figures; asserts nothing.
// Run: npm run bench -w app -- tuner   (or: node bench/tuner.bench.mjs [--quick])
//
// Three sets of recordings: ideal plucked strings (Karplus–Strong, exactly harmonic), and stiff
// strings heard through a guitar body (partials sharp by √(1 + B·n²), see `guitarNote`) in two
// parts: the one the detector was tuned on and a held-out one (other guitars, other detunings,
// a quieter pluck) that was not looked at while tuning.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const quick = process.argv.includes('--quick');

const STRINGS = [
  ['E', 82.41],
  ['A', 110.0],
  ['D', 146.83],
  ['G', 196.0],
  ['B', 246.94],
  ['e', 329.63],
];
const DETUNE = quick ? [-50, 0, 50] : [-50, -40, -30, -20, -10, 0, 10, 20, 30, 40, 50];
const HELD_OUT_DETUNE = quick ? [-45, 25] : [-45, -35, -25, -15, -5, 5, 15, 25, 35, 45];
const RATES = quick ? [48000] : [44100, 48000];
const NOISE = [
  ['clean', Infinity],
  ['20 dB SNR', 20],
  ['10 dB SNR', 10],
  // A stress condition with no target: on the stiff strings the period-based estimate alone
  // scatters here about as much (p95 near 11 cents) as it was measured to on real guitar
  // recordings at 10 dB, so this is the row to read for recordings as hard as those.
  ['3 dB SNR', 3],
];
// Silence before the pluck; its length varies by a fraction of a hop from note to note so that
// onsets fall at every phase of both detectors' analysis grid.
const LEAD_S = 0.3;
const leadFor = (index) => LEAD_S + ((index * 0.6180339887) % 1) * 0.02;
const NOTE_S = 1.5;
// The "settled part": from 150 ms after the pluck to 1.2 s, before the string has died away.
const SETTLED_FROM_S = 0.15;
const SETTLED_TO_S = 1.2;
// An event counts as correct for the latency figure once it is within this many cents.
const CORRECT_CENTS = 3;
// ... and the looser figure the stiff-string targets were first measured with.
const ROUGH_CENTS = 10;

// Each set yields, per string and detuning, the note's samples and its fundamental.
const SETS = [
  {
    name: 'ideal plucked strings (Karplus–Strong)',
    detune: DETUNE,
    note: (string, cents, rate) => {
      const f = STRINGS[string][1] * 2 ** (cents / 1200);
      const seed = Math.round(f * 100) + rate;
      return { f, samples: signals.pluckedString(f, rate, NOTE_S, { seed, amplitude: 0.5 }), seed };
    },
  },
  {
    name: 'stiff strings, tuning part',
    stiff: true,
    detune: DETUNE,
    note: (string, cents, rate) => {
      const seed = 1 + ((string * 11 + cents + 50) % 97);
      const { frequency, samples } = signals.guitarNote(string, cents, rate, NOTE_S, seed, 0.5);
      return { f: frequency, samples, seed: seed * 31 + rate };
    },
  },
  {
    name: 'stiff strings, held-out part',
    stiff: true,
    heldOut: true,
    detune: HELD_OUT_DETUNE,
    note: (string, cents, rate) => {
      const seed = 5000 + string * 100 + cents + 50;
      const { frequency, samples } = signals.guitarNote(string, cents, rate, NOTE_S, seed, 0.25);
      return { f: frequency, samples, seed: seed * 31 + rate };
    },
  },
];

// The TypeScript sources run as they are, through Vite's module loader.
const vite = await createServer({
  root: appDir,
  configFile: false,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
});
const { PitchTracker } = await vite.ssrLoadModule('/src/engines/pitch/pitch_tracker.ts');
const signals = await vite.ssrLoadModule('/src/engines/pitch/test_signals.ts');
await vite.close();

function haveAubio() {
  try {
    execFileSync('aubiopitch', ['--help'], { stdio: 'ignore' });
    return true;
  } catch (error) {
    // aubiopitch answers --help with exit code 1
    return error.status !== undefined && error.code !== 'ENOENT';
  }
}

/** 16-bit mono PCM; returns the samples exactly as quantised in the file. */
function writeWav(path, samples, rate) {
  const { bytes, quantised } = signals.encodeWav16(samples, rate);
  writeFileSync(path, bytes);
  return quantised;
}

/** Our detector: events as [end time of the analysed frame in s, Hz or 0]. */
function runOurs(samples, rate, options = {}) {
  const tracker = new PitchTracker({ sampleRate: rate, ...options });
  const events = [];
  let consumed = 0;
  const block = 128; // what an audio worklet hands over
  const before = process.cpuUsage();
  for (let start = 0; start < samples.length; start += block) {
    const chunk = samples.subarray(start, start + block);
    const base = consumed;
    let seen = 0;
    tracker.process(chunk, (pitch, pitched) => {
      // The tracker emits after the sample that completes a hop.
      seen = events.length;
      events.push([0, pitched > 0 ? pitch : 0, base]);
    });
    consumed += chunk.length;
    void seen;
  }
  const used = process.cpuUsage(before);
  // Recover each event's sample position: analyses fall at every hop from the first one on.
  for (let i = 0; i < events.length; i++) {
    const end = (i + 1) * tracker.hopSize;
    events[i][0] = end / rate;
    events[i].length = 2;
  }
  return { events, cpuS: (used.user + used.system) / 1e6, hop: tracker.hopSize, frame: tracker.frameSize };
}

/** aubiopitch yinfft with the same frame and hop; its time stamp marks the start of the hop just read. */
function runAubio(file, rate, frame, hop) {
  const script = `aubiopitch -i "$1" -r ${rate} -B ${frame} -H ${hop} -p yinfft -u Hz; times >&2`;
  const out = spawnSync('bash', ['-c', script, 'aubio', file], { encoding: 'utf8' });
  if (out.status !== 0) throw new Error(`aubiopitch failed: ${out.stderr}`);
  const events = out.stdout
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [t, f] = line.trim().split(/\s+/).map(Number);
      return [t + hop / rate, f > 0 ? f : 0];
    });
  // `times` prints the shell's own line, then its children's: "0m0.012s 0m0.004s".
  const lines = out.stderr.trim().split('\n');
  const child = lines[lines.length - 1].match(/(\d+)m([\d.]+)s\s+(\d+)m([\d.]+)s/);
  const cpuS = child ? Number(child[1]) * 60 + Number(child[2]) + Number(child[3]) * 60 + Number(child[4]) : NaN;
  return { events, cpuS };
}

function score(events, f, lead) {
  const errors = [];
  let settled = 0;
  let unvoiced = 0;
  let octave = 0;
  let firstCorrect = Infinity;
  let firstRough = Infinity;
  let early = 0;
  let earlyWrong = 0;
  for (const [t, hz] of events) {
    const sinceOnset = t - lead;
    if (sinceOnset < 0) continue;
    const cents = hz > 0 ? signals.centsBetween(hz, f) : NaN;
    if (hz > 0 && Math.abs(cents) <= CORRECT_CENTS && sinceOnset < firstCorrect) firstCorrect = sinceOnset;
    if (hz > 0 && Math.abs(cents) <= ROUGH_CENTS && sinceOnset < firstRough) firstRough = sinceOnset;
    if (sinceOnset < SETTLED_FROM_S && hz > 0) {
      early++;
      // A reading more than 50 cents off while the note starts shows the wrong thing on screen.
      if (Math.abs(cents) > 50) earlyWrong++;
    }
    if (sinceOnset < SETTLED_FROM_S || sinceOnset > SETTLED_TO_S) continue;
    settled++;
    if (!(hz > 0)) {
      unvoiced++;
      continue;
    }
    if (Math.abs(Math.round(cents / 1200)) >= 1) octave++;
    errors.push(Math.abs(cents));
  }
  return { errors, settled, unvoiced, octave, firstCorrect, firstRough, early, earlyWrong };
}

const quantile = (sorted, q) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);

function summarise(scores) {
  const errors = scores.flatMap((s) => s.errors).sort((a, b) => a - b);
  const settled = scores.reduce((n, s) => n + s.settled, 0);
  const voiced = errors.length;
  const octave = scores.reduce((n, s) => n + s.octave, 0);
  const latencies = scores.map((s) => s.firstCorrect).sort((a, b) => a - b);
  const rough = scores.map((s) => s.firstRough).sort((a, b) => a - b);
  const early = scores.reduce((n, s) => n + s.early, 0);
  const earlyWrong = scores.reduce((n, s) => n + s.earlyWrong, 0);
  return {
    median: quantile(errors, 0.5),
    p95: quantile(errors, 0.95),
    octaveShare: voiced ? octave / voiced : NaN,
    missedShare: settled ? (settled - voiced) / settled : NaN,
    latencyMedianMs: quantile(latencies, 0.5) * 1000,
    latencyMaxMs: latencies[latencies.length - 1] * 1000,
    roughMaxMs: rough[rough.length - 1] * 1000,
    earlyWrongShare: early ? earlyWrong / early : 0,
  };
}

const aubio = haveAubio();
if (!aubio) console.log('aubiopitch not found (Debian package aubio-tools): only our detector is measured.\n');
const scratch = mkdtempSync(join(tmpdir(), 'tembrio-tuner-bench-'));
const rows = [];
try {
  for (const set of SETS) for (const rate of RATES) {
    for (const [label, snr] of NOISE) {
      const ours = [];
      const periodOnly = [];
      const theirs = [];
      let ourCpu = 0;
      let aubioCpu = 0;
      let audioS = 0;
      let frame = 0;
      let hop = 0;
      let index = 0;
      for (let string = 0; string < STRINGS.length; string++) {
        const name = STRINGS[string][0];
        for (const cents of set.detune) {
          const lead = leadFor(index++);
          const { f, samples: note, seed } = set.note(string, cents, rate);
          let clip = signals.concat(signals.silence(rate, lead), note);
          // Noise over the whole clip, its level set against the note's mean power.
          if (Number.isFinite(snr)) clip = signals.withNoise(clip, snr, seed + 1, note);
          const file = join(scratch, `${SETS.indexOf(set)}_${name}_${cents}_${rate}_${label.replace(/\W+/g, '')}.wav`);
          const samples = writeWav(file, clip, rate);
          const mine = runOurs(samples, rate);
          frame = mine.frame;
          hop = mine.hop;
          ourCpu += mine.cpuS;
          audioS += samples.length / rate;
          ours.push(score(mine.events, f, lead));
          // The period-based estimate alone, as the tuner reported before partials were fitted.
          periodOnly.push(score(runOurs(samples, rate, { refineWindowSize: 0 }).events, f, lead));
          if (aubio) {
            const peer = runAubio(file, rate, frame, hop);
            aubioCpu += peer.cpuS;
            theirs.push(score(peer.events, f, lead));
          }
        }
      }
      rows.push({
        set,
        condition: `${rate / 1000} kHz ${label}`,
        label,
        ours: { ...summarise(ours), cpuPercent: (100 * ourCpu) / audioS },
        periodOnly: summarise(periodOnly),
        aubio: aubio ? { ...summarise(theirs), cpuPercent: (100 * aubioCpu) / audioS } : null,
        frame,
        hop,
        notes: ours.length,
      });
    }
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

const fmt = (v, digits = 2) => (Number.isFinite(v) ? v.toFixed(digits) : '—');
const pct = (v) => (Number.isFinite(v) ? `${(100 * v).toFixed(1)}%` : '—');
console.log(
  `Six open strings, each detuned over a grid of cents; ` +
    `settled part ${SETTLED_FROM_S * 1000}–${SETTLED_TO_S * 1000} ms after the pluck; errors against the note's fundamental; ` +
    `"first correct" (1st ok) = first event within ${CORRECT_CENTS} cents, "1st ≤${ROUGH_CENTS}¢" within ${ROUGH_CENTS}; "onset >50¢" = share of the pitched events of ` +
    `the first ${SETTLED_FROM_S * 1000} ms that are more than 50 cents off; "missed" = settled events without a pitch; CPU = share of one core per second of audio ` +
    `(aubio: whole process, including start-up).`,
);
const header = ['condition', 'detector', 'median¢', 'p95¢', 'octave', 'missed', '1st ok med', '1st ok max', `1st ≤${ROUGH_CENTS}¢ max`, 'onset >50¢', 'CPU'];
for (const set of SETS) {
  console.log('');
  console.log(`${set.name}: detunings ${set.detune.join(', ')} cents`);
  const table = [header];
  for (const row of rows.filter((r) => r.set === set)) {
    for (const [who, r] of [
      [`ours (${row.frame}/${row.hop})`, row.ours],
      ['ours, period only', row.periodOnly],
      ['aubiopitch yinfft', row.aubio],
    ]) {
      if (!r) continue;
      table.push([
        row.condition,
        who,
        fmt(r.median, 3),
        fmt(r.p95, 3),
        pct(r.octaveShare),
        pct(r.missedShare),
        `${fmt(r.latencyMedianMs, 1)} ms`,
        `${fmt(r.latencyMaxMs, 1)} ms`,
        `${fmt(r.roughMaxMs, 1)} ms`,
        pct(r.earlyWrongShare),
        r.cpuPercent === undefined ? '' : `${fmt(r.cpuPercent, 3)}%`,
      ]);
    }
  }
  const widths = header.map((_, c) => Math.max(...table.map((line) => String(line[c]).length)));
  for (const line of table) console.log(line.map((cell, c) => String(cell).padEnd(widths[c])).join('  '));
}

console.log('');
console.log('Targets:');
const check = (ok, text) => console.log(`  ${ok ? 'met   ' : 'MISSED'} ${text}`);
for (const row of rows) {
  const o = row.ours;
  const a = row.aubio;
  const where = `${row.set.name}, ${row.condition}`;
  if (row.label === '3 dB SNR') {
    // No target; the table shows the figures.
  } else if (row.set.stiff) {
    // A strobe-class tuner on strings with real stiffness.
    if (row.label === 'clean') {
      check(o.median <= 0.1 && o.p95 <= 0.5, `${where}: median ≤ 0.1 and p95 ≤ 0.5 cents (${fmt(o.median, 3)} / ${fmt(o.p95, 3)})`);
    }
    if (row.label === '20 dB SNR') check(o.p95 <= 2, `${where}: p95 ≤ 2 cents (${fmt(o.p95, 3)})`);
    if (row.label === '10 dB SNR') {
      check(
        o.p95 <= 5 && o.missedShare <= 0.1,
        `${where}: p95 ≤ 5 cents with readings on ≥ 90 % of the settled part (${fmt(o.p95, 3)}, ${pct(1 - o.missedShare)})`,
      );
    }
    check(o.octaveShare === 0, `${where}: no octave errors on settled notes (${pct(o.octaveShare)})`);
    check(o.roughMaxMs <= 50, `${where}: first event within ${ROUGH_CENTS} cents within 50 ms (max ${fmt(o.roughMaxMs, 1)} ms)`);
    check(o.latencyMaxMs <= 50, `${where}: first event within ${CORRECT_CENTS} cents within 50 ms (max ${fmt(o.latencyMaxMs, 1)} ms)`);
    check(o.cpuPercent <= 2, `${where}: at most 2 % of one core (${fmt(o.cpuPercent, 3)} %)`);
  } else {
    if (row.label === 'clean') check(o.p95 <= 1, `${where}: p95 ≤ 1 cent (${fmt(o.p95, 3)})`);
    if (row.label === '20 dB SNR') check(o.p95 <= 3, `${where}: p95 ≤ 3 cents (${fmt(o.p95, 3)})`);
    if (row.label === 'clean' || row.label === '20 dB SNR') {
      check(o.octaveShare === 0, `${where}: no octave errors on settled notes (${pct(o.octaveShare)})`);
      check(o.latencyMaxMs <= 60, `${where}: first correct event within 60 ms (max ${fmt(o.latencyMaxMs, 1)} ms)`);
    }
    check(o.cpuPercent < 2, `${where}: under 2 % of one core (${fmt(o.cpuPercent, 3)} %)`);
  }
  if (a) {
    const better = o.p95 <= a.p95 && o.median <= a.median && o.octaveShare <= a.octaveShare && o.latencyMaxMs <= a.latencyMaxMs;
    check(better, `${where}: at least as good as aubiopitch on median, p95, octave errors and latency`);
  }
}
