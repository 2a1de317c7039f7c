/**
 * Generated test signals for the pitch detector: pure sines, plucked strings and white noise, all
 * deterministic (seeded) so that tests and benchmarks see the same samples on every run.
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
