/**
 * Generated test signals for the pitch detector: pure sines, plucked strings (ideal and stiff) and
 * white noise, all deterministic (seeded) so that tests and benchmarks see the same samples on
 * every run.
 */

/** Mulberry32: a small seeded generator, uniform in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function sine(frequency: number, sampleRate: number, seconds: number, amplitude = 0.5, phase = 0): Float32Array {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / sampleRate + phase);
  return out;
}

export function silence(sampleRate: number, seconds: number): Float32Array {
  return new Float32Array(Math.round(seconds * sampleRate));
}

export function whiteNoise(sampleRate: number, seconds: number, rms: number, seed = 1): Float32Array {
  const random = seededRandom(seed);
  const out = new Float32Array(Math.round(seconds * sampleRate));
  // Uniform noise in [−a, a] has RMS a/√3.
  const a = rms * Math.sqrt(3);
  for (let i = 0; i < out.length; i++) out[i] = a * (2 * random() - 1);
  return out;
}

/** Phase delay, in samples, of the first-order allpass (C + z⁻¹)/(1 + C z⁻¹) at ω rad/sample. */
function allpassPhaseDelay(c: number, omega: number): number {
  const numerator = Math.atan2(-Math.sin(omega), c + Math.cos(omega));
  const denominator = Math.atan2(-c * Math.sin(omega), 1 + c * Math.cos(omega));
  return -(numerator - denominator) / omega;
}

/**
 * Karplus–Strong plucked string (Jaffe & Smith 1983): a noise burst circulates in a delay loop
 * with a two-point average (0.5 samples of delay at every frequency) and a first-order allpass
 * that supplies the fractional part of the period. The allpass coefficient is solved so that the
 * loop delay at the fundamental is exactly sampleRate / frequency, so the note's pitch is known to
 * far better than a cent.
 */
export function pluckedString(
  frequency: number,
  sampleRate: number,
  seconds: number,
  options: { amplitude?: number; decay?: number; seed?: number } = {},
): Float32Array {
  const amplitude = options.amplitude ?? 0.5;
  const decay = options.decay ?? 0.996;
  const period = sampleRate / frequency;
  // Integer delay N, the average's 0.5, and the allpass's fraction d kept in [0.1, 1.1) for stability.
  const whole = Math.floor(period - 0.5 - 0.1);
  const fraction = period - 0.5 - whole;
  const omega = (2 * Math.PI * frequency) / sampleRate;
  let lo = -0.99;
  let hi = 0.99;
  // The allpass delay falls as C grows; bisect for the exact delay at ω.
  for (let i = 0; i < 80; i++) {
    const mid = (lo + hi) / 2;
    if (allpassPhaseDelay(mid, omega) > fraction) lo = mid;
    else hi = mid;
  }
  const c = (lo + hi) / 2;

  const random = seededRandom(options.seed ?? 7);
  const line = new Float64Array(whole);
  let mean = 0;
  for (let i = 0; i < whole; i++) {
    line[i] = 2 * random() - 1;
    mean += line[i];
  }
  mean /= whole;
  for (let i = 0; i < whole; i++) line[i] -= mean;

  const out = new Float32Array(Math.round(seconds * sampleRate));
  let index = 0;
  let previousDelayed = 0;
  let apIn = 0;
  let apOut = 0;
  let peak = 0;
  for (let n = 0; n < out.length; n++) {
    const delayed = line[index];
    const averaged = decay * 0.5 * (delayed + previousDelayed);
    previousDelayed = delayed;
    const y = c * averaged + apIn - c * apOut;
    apIn = averaged;
    apOut = y;
    line[index] = y;
    index = index + 1 === whole ? 0 : index + 1;
    out[n] = delayed;
    if (Math.abs(delayed) > peak) peak = Math.abs(delayed);
  }
  const gain = peak > 0 ? amplitude / peak : 0;
  for (let n = 0; n < out.length; n++) out[n] *= gain;
  return out;
}

/** A resonance of the guitar body: centre frequency, quality factor and gain. */
export interface BodyMode {
  hz: number;
  q: number;
  gain: number;
}

/** Air (Helmholtz) mode and the first two top-plate modes of a typical acoustic guitar. */
export const GUITAR_BODY: readonly BodyMode[] = [
  { hz: 100, q: 12, gain: 1.2 },
  { hz: 200, q: 20, gain: 1.6 },
  { hz: 390, q: 18, gain: 0.8 },
];

export interface StiffStringOptions {
  /**
   * Inharmonicity coefficient B: partial n sounds at n·f₀·√(1 + B·n²). About 1e-5 on a wound low E
   * up to 2e-4 on a plain high e.
   */
  inharmonicity: number;
  /** Where the string is plucked, as a share of its length from the bridge (0.2 by default). */
  pluckPosition?: number;
  /** Peak level of the result (0.5 by default). */
  amplitude?: number;
  /** Time for the first partial to fall by 60 dB, in s (4 by default). */
  t60?: number;
  /**
   * Extra damping that grows with the square of a partial's frequency, in 1/s per kHz² (4 by
   * default: a partial at 2 kHz dies about seven times faster than a 100 Hz fundamental).
   */
  highDamping?: number;
  /** Resonances the partials pass through on their way out; none for an empty list. */
  body?: readonly BodyMode[];
  /** Level of the body's own short ring after the pluck, against the string (0.1 by default). */
  knock?: number;
  /**
   * Corner of the microphone's low-frequency roll-off (second order), in Hz; 0 for none (the
   * default). A phone's microphone hears a low E's fundamental well below its second partial.
   */
  lowCutHz?: number;
  /** Highest partial synthesised, in Hz (6 kHz by default, never above 0.45 of the sample rate). */
  maxFrequency?: number;
  seed?: number;
}

/** Frequency response (complex gain) of the body at f Hz: a direct path plus damped resonators. */
function bodyResponse(modes: readonly BodyMode[], f: number): [number, number] {
  let re = 1;
  let im = 0;
  for (const { hz, q, gain } of modes) {
    // Second-order band-pass normalised to `gain` at its centre: g·(j f/(Q f₀)) / (1 − (f/f₀)² + j f/(Q f₀)).
    const x = f / hz;
    const dr = 1 - x * x;
    const di = x / q;
    const d = dr * dr + di * di;
    // (j di)(dr − j di) / d = (di² + j di·dr) / d
    re += (gain * di * di) / d;
    im += (gain * di * dr) / d;
  }
  return [re, im];
}

/**
 * A plucked stiff string heard through a guitar body, by additive synthesis. `frequency` is the
 * fundamental, the first partial: the string's ideal f₀ is frequency / √(1 + B), so partial n
 * sounds at n·f₀·√(1 + B·n²) and the higher partials run progressively sharp of n times the
 * fundamental, as on a real string. A pluck at position p from the bridge (a triangular initial
 * shape) gives partial n the weight sin(nπp)/n²; the pickup of the radiated sound (velocity) adds a
 * factor n; the body shapes each partial's level and phase and rings briefly itself; each partial
 * decays exponentially, the high ones faster. A small random phase spread stands in for the
 * finger's width and the room.
 */
export function stiffString(
  frequency: number,
  sampleRate: number,
  seconds: number,
  options: StiffStringOptions,
): Float32Array {
  const b = options.inharmonicity;
  const pluck = options.pluckPosition ?? 0.2;
  const amplitude = options.amplitude ?? 0.5;
  const t60 = options.t60 ?? 4;
  const highDamping = options.highDamping ?? 4;
  const body = options.body ?? GUITAR_BODY;
  const knock = options.knock ?? 0.1;
  const lowCut = options.lowCutHz ?? 0;
  const limit = Math.min(options.maxFrequency ?? 6000, 0.45 * sampleRate);
  const random = seededRandom(options.seed ?? 5);
  const f0 = frequency / Math.sqrt(1 + b);
  const samples = Math.round(seconds * sampleRate);
  const acc = new Float64Array(samples);
  const baseDamping = 6.908 / t60 - highDamping * (frequency / 1000) ** 2;

  // One damped oscillator per component, advanced by a complex rotation each sample.
  const addDecaying = (hz: number, level: number, phase: number, damping: number) => {
    const step = Math.exp(-damping / sampleRate);
    const w = (2 * Math.PI * hz) / sampleRate;
    const cr = step * Math.cos(w);
    const ci = step * Math.sin(w);
    let zr = level * Math.cos(phase);
    let zi = level * Math.sin(phase);
    for (let i = 0; i < samples; i++) {
      acc[i] += zi;
      const r = zr * cr - zi * ci;
      zi = zr * ci + zi * cr;
      zr = r;
      // A level this small no longer changes a 16-bit sample.
      if ((i & 1023) === 0 && zr * zr + zi * zi < 1e-14 * level * level) break;
    }
  };

  for (let n = 1; ; n++) {
    const fn = n * f0 * Math.sqrt(1 + b * n * n);
    if (fn > limit) break;
    const shape = Math.sin(n * Math.PI * pluck) / n;
    if (Math.abs(shape) < 1e-6) continue;
    let [gr, gi] = bodyResponse(body, fn);
    if (lowCut > 0) {
      // Second-order Butterworth high-pass: −(f/fc)² / (1 − (f/fc)² + j√2 f/fc).
      const x = fn / lowCut;
      const dr = 1 - x * x;
      const di = Math.SQRT2 * x;
      const d = dr * dr + di * di;
      const hr = (-x * x * dr) / d;
      const hi = (x * x * di) / d;
      [gr, gi] = [gr * hr - gi * hi, gr * hi + gi * hr];
    }
    const level = shape * Math.hypot(gr, gi);
    const phase = Math.atan2(gi, gr) + 0.3 * (random() - 0.5);
    const damping = Math.max(0.3, baseDamping + highDamping * (fn / 1000) ** 2);
    addDecaying(fn, level, phase, damping);
  }
  // The body's own modes, struck by the pluck and dying within a few tens of milliseconds.
  if (knock > 0) {
    for (const { hz, q } of body) {
      const damping = (Math.PI * hz) / q;
      addDecaying(hz * (1 + 0.02 * (random() - 0.5)), knock, 2 * Math.PI * random(), damping);
    }
  }

  let peak = 0;
  for (let i = 0; i < samples; i++) peak = Math.max(peak, Math.abs(acc[i]));
  const out = new Float32Array(samples);
  const gain = peak > 0 ? amplitude / peak : 0;
  for (let i = 0; i < samples; i++) out[i] = acc[i] * gain;
  return out;
}

/** The six strings of standard tuning with the range of stiffness B each is given. */
export const GUITAR_STRINGS: ReadonlyArray<{ name: string; hz: number; inharmonicity: readonly [number, number] }> = [
  { name: 'E', hz: 82.41, inharmonicity: [1e-5, 5e-5] },
  { name: 'A', hz: 110.0, inharmonicity: [1.5e-5, 6e-5] },
  { name: 'D', hz: 146.83, inharmonicity: [2e-5, 8e-5] },
  { name: 'G', hz: 196.0, inharmonicity: [4e-5, 1.5e-4] },
  { name: 'B', hz: 246.94, inharmonicity: [6e-5, 1.8e-4] },
  { name: 'e', hz: 329.63, inharmonicity: [8e-5, 2e-4] },
];

/**
 * One plucked note of a guitar string, `cents` off its open pitch, with everything that varies
 * from guitar to guitar and pluck to pluck drawn from `seed`: the stiffness within the string's
 * range, the pluck position, how fast the note and its high partials die, the body's resonances
 * and the microphone's low roll-off. `frequency` is the fundamental the note was made with.
 */
export function guitarNote(
  string: number,
  cents: number,
  sampleRate: number,
  seconds: number,
  seed: number,
  amplitude = 0.5,
): { frequency: number; samples: Float32Array; inharmonicity: number } {
  const { hz, inharmonicity: [low, high] } = GUITAR_STRINGS[string];
  const random = seededRandom(seed * 7919 + string);
  const between = (a: number, b: number) => a + (b - a) * random();
  const frequency = hz * 2 ** (cents / 1200);
  const inharmonicity = low * (high / low) ** random();
  const body = GUITAR_BODY.map((mode) => ({
    hz: mode.hz * between(0.9, 1.1),
    q: mode.q * between(0.8, 1.2),
    gain: mode.gain * between(0.6, 1.4),
  }));
  const samples = stiffString(frequency, sampleRate, seconds, {
    inharmonicity,
    pluckPosition: between(0.08, 0.3),
    amplitude,
    // Wound low strings ring longer than plain high ones.
    t60: between(2.5, 4) + (5 - string) * 0.5,
    highDamping: between(1.5, 5),
    body,
    knock: between(0.03, 0.15),
    lowCutHz: random() < 0.5 ? between(80, 180) : 0,
    seed: seed + 1,
  });
  return { frequency, samples, inharmonicity };
}

export function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Adds white noise so that signal power over noise power (over the whole clip) is `snrDb`. */
export function withNoise(signal: Float32Array, snrDb: number, seed = 3, reference: Float32Array = signal): Float32Array {
  let power = 0;
  for (const v of reference) power += v * v;
  const signalRms = Math.sqrt(power / Math.max(1, reference.length));
  const noise = whiteNoise(1, signal.length, signalRms / 10 ** (snrDb / 20), seed);
  const out = new Float32Array(signal.length);
  for (let i = 0; i < out.length; i++) out[i] = signal[i] + noise[i];
  return out;
}

/** Cents of `measured` relative to `reference`. */
export function centsBetween(measured: number, reference: number): number {
  return 1200 * Math.log2(measured / reference);
}

/**
 * A mono 16-bit PCM WAV file of `samples` (−1 … 1, clipped), and the samples exactly as quantised
 * in it, so a comparison with another detector reading the file sees the same input.
 */
export function encodeWav16(samples: Float32Array, sampleRate: number): { bytes: Uint8Array; quantised: Float32Array } {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  const quantised = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767);
    view.setInt16(44 + i * 2, v, true);
    quantised[i] = v / 32767;
  }
  return { bytes, quantised };
}
