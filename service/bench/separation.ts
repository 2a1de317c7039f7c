// Separation quality (SDR per stem, against the ideal-ratio-mask oracle on the same mixtures)
// and speed, on generated songs whose five stems are known exactly.
import { execFileSync } from 'node:child_process';
import { createWriteStream, mkdirSync } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import { Separator, STEMS, type SeparationParams, type StemBlock } from '../src/engines/separation/separator.js';
import { StereoStft } from '../src/engines/separation/stft.js';
import { tempDir } from '../src/test_support/harness.js';
import { interleave, renderSong, stereoWav, type Song, type StereoTrack } from '../src/test_support/songs.js';

/**
 * renderSong() is called without a rate, so its songs must come at this one for the separator, the
 * one-second segments and the WAV header to fit them.
 */
const RATE = 44100;
// Seeds 1-6 were used while tuning the engine; 7-12 were not looked at until the end.
const TUNING = [1, 2, 3, 4, 5, 6];
const HELD_OUT = [7, 8, 9, 10, 11, 12];

/**
 * Spreads lengths over 30 to 60 s, the same for a seed on every run: seed 1 gives 7919 % 31 = 14,
 * so 44 s.
 */
function songSeconds(seed: number): number {
  return 30 + ((seed * 7919) % 31);
}

/**
 * Joins one stem's interleaved blocks into two channels. frames must cover all blocks, because
 * writes past the end of a typed array are dropped without an error; if the blocks fall short, the
 * tail stays zero.
 */
function concat(blocks: StemBlock[], stem: number, frames: number): StereoTrack {
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  let at = 0;
  for (const b of blocks) {
    const x = b[stem];
    for (let i = 0; i < x.length / 2; i++) {
      left[at + i] = x[2 * i];
      right[at + i] = x[2 * i + 1];
    }
    at += x.length / 2;
  }
  return { left, right };
}

/**
 * Feeds the mixture in chunks, as a stream, and collects whatever blocks each push returns. end()
 * has to come last, and its blocks belong to the result too.
 */
export function separate(mix: StereoTrack, params: Partial<SeparationParams> = {}): StereoTrack[] {
  const sep = new Separator({ sampleRate: RATE, ...params });
  const pcm = interleave(mix);
  const blocks: StemBlock[] = [];
  // Counted in values, not frames: 65536 left/right pairs. An even step keeps a pair from being
  // split between two pushes.
  const step = 65536 * 2;
  for (let at = 0; at < pcm.length; at += step) blocks.push(...sep.push(pcm.subarray(at, at + step)));
  blocks.push(...sep.end());
  return STEMS.map((_, s) => concat(blocks, s, mix.left.length));
}

/** The ideal ratio mask |S_s|² / Σ|S|² of the true stems, applied to the mixture. */
function oracle(song: Song, fftSize = 4096, hop = 1024): StereoTrack[] {
  const stft = new StereoStft(fftSize, hop);
  // Zeros in front let the first real sample lie under as many overlapping windows as later ones:
  // with 4096 and 1024 the pad is 3072, and sample 0 falls in frames 0 to 3.
  const pad = fftSize - hop;
  const n = song.mix.left.length;
  // Counts frames up to the last one that starts at or before the final sample. For n = 44100 that
  // sample sits at 47171, so the last start is 46 * 1024 = 47104 and there are 47 frames.
  const frames = Math.floor((pad + n - 1) / hop) + 1;
  const padded = (x: Float32Array) => {
    const out = new Float32Array(frames * hop + fftSize);
    out.set(x, pad);
    return out;
  };
  const mixL = padded(song.mix.left);
  const mixR = padded(song.mix.right);
  const refs = STEMS.map((s) => [padded(song.stems[s].left), padded(song.stems[s].right)]);
  const outs = STEMS.map(() => [new Float32Array(mixL.length), new Float32Array(mixL.length)]);
  // The spectra and masks are allocated once and reused for each frame, so nothing may hold on to
  // them past its turn of the loop.
  const x = stft.newSpectrum();
  const ys = STEMS.map(() => stft.newSpectrum());
  const masks = STEMS.map(() => new Float32Array(stft.bins));
  for (let k = 0; k < frames; k++) {
    stft.forward(mixL, mixR, k * hop, x);
    STEMS.forEach((_, s) => stft.forward(refs[s][0], refs[s][1], k * hop, ys[s]));
    for (let f = 0; f < stft.bins; f++) {
      // Power is summed over both channels, giving one mask per stem that is applied to left and
      // right alike.
      const p = ys.map((y) => y.lRe[f] ** 2 + y.lIm[f] ** 2 + y.rRe[f] ** 2 + y.rIm[f] ** 2);
      const sum = p.reduce((a, b) => a + b, 0);
      // Powers of 3, 1, 0, 0 and 0 give shares of 0.75, 0.25 and zeros. Where all stems are
      // practically silent the division has no meaning, and each of the five gets an equal 0.2, so
      // the masks still add up to 1.
      p.forEach((v, s) => (masks[s][f] = sum > 1e-30 ? v / sum : 0.2));
    }
    STEMS.forEach((_, s) => stft.inverseAdd(x, masks[s], outs[s][0], outs[s][1], k * hop));
  }
  return outs.map(([l, r]) => {
    const left = new Float32Array(n);
    const right = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      // The gain depends only on the position within a hop, hence the remainder. It is taken at i
      // + pad, the same padded position the sample is read from, which also removes the leading
      // zeros.
      const g = stft.norm[(i + pad) % hop];
      left[i] = l[i + pad] * g;
      right[i] = r[i + pad] * g;
    }
    return { left, right };
  });
}

/** Median over 1 s segments of 10·log10(Σ s² / Σ (s − ŝ)²); segments where the stem is silent are left out. */
export function segmentSdr(ref: StereoTrack, est: StereoTrack, rate = RATE): number {
  const values: number[] = [];
  // A last stretch shorter than one second is not scored. est must be at least as long as the
  // scored part of ref, or the sums become NaN.
  for (let at = 0; at + rate <= ref.left.length; at += rate) {
    let sig = 0;
    let err = 0;
    for (let i = at; i < at + rate; i++) {
      sig += ref.left[i] ** 2 + ref.right[i] ** 2;
      err += (ref.left[i] - est.left[i]) ** 2 + (ref.right[i] - est.right[i]) ** 2;
    }
    if (sig < 1e-6) continue;
    // The floor on the error keeps a perfect estimate finite instead of dividing by zero. A signal
    // energy of 100 against an error of 1 gives 20 dB.
    values.push(10 * Math.log10(sig / Math.max(err, 1e-12)));
  }
  values.sort((a, b) => a - b);
  // An even count takes the upper middle value. A stem silent in every segment gives NaN, which
  // then carries into any mean that includes it.
  return values.length === 0 ? NaN : values[Math.floor(values.length / 2)];
}

const fmt = (x: number) => x.toFixed(2).padStart(6);

/**
 * Rows of engine and ideal are songs in the order of seeds, columns are stems in the order of
 * STEMS. Both must have at least one row, which the caller ensures by skipping empty groups. The
 * gap is oracle minus engine, so a smaller one is better.
 */
function table(title: string, seeds: number[], engine: number[][], ideal: number[][]): void {
  const mean = (rows: number[][], s: number) => rows.reduce((a, r) => a + r[s], 0) / rows.length;
  console.log(`  ${title} (${seeds.length} songs, seeds ${seeds.join(',')}): median SDR per song, dB, mean over songs`);
  console.log(`    ${'stem'.padEnd(8)} ${'engine'.padStart(6)} ${'oracle'.padStart(6)}    gap`);
  let me = 0;
  let mo = 0;
  STEMS.forEach((stem, s) => {
    const e = mean(engine, s);
    const o = mean(ideal, s);
    me += e / STEMS.length;
    mo += o / STEMS.length;
    console.log(`    ${stem.padEnd(8)} ${fmt(e)} ${fmt(o)} ${fmt(o - e)}`);
  });
  console.log(`    ${'mean'.padEnd(8)} ${fmt(me)} ${fmt(mo)} ${fmt(mo - me)}`);
}

/** The song as a mono mixture of mono stems: no stereo cue is left to separate by. */
function folded(song: Song): Song {
  const fold = (t: StereoTrack): StereoTrack => {
    const m = t.left.map((x, i) => (x + t.right[i]) / 2);
    // Both channels are the same array, so a write to one would change the other; treat folded
    // tracks as read-only.
    return { left: m, right: m };
  };
  const stems = Object.fromEntries(STEMS.map((s) => [s, fold(song.stems[s])])) as Song['stems'];
  return { sampleRate: song.sampleRate, stems, mix: fold(song.mix) };
}

export async function separationQuality(seeds = [...TUNING, ...HELD_OUT], params: Partial<SeparationParams> = {}, mono = false): Promise<void> {
  console.log(`separation quality: generated songs of 30-60 s, five stems each${mono ? ', folded to mono' : ''}`);
  const results = new Map<number, { engine: number[]; ideal: number[] }>();
  for (const seed of seeds) {
    const rendered = renderSong({ seconds: songSeconds(seed), seed });
    const song = mono ? folded(rendered) : rendered;
    const est = separate(song.mix, params);
    const ideal = oracle(song);
    const engine = STEMS.map((s, i) => segmentSdr(song.stems[s], est[i]));
    const idealSdr = STEMS.map((s, i) => segmentSdr(song.stems[s], ideal[i]));
    results.set(seed, { engine, ideal: idealSdr });
    console.log(`    song ${String(seed).padStart(2)} (${songSeconds(seed)} s): engine ${engine.map(fmt).join(' ')} | oracle ${idealSdr.map(fmt).join(' ')}`);
  }
  // Limits each group to the seeds that were run. A seed in neither list still gets its line per
  // song but enters no table.
  const part = (list: number[]) => list.filter((s) => results.has(s));
  for (const [title, list] of [['tuning', part(TUNING)], ['held out', part(HELD_OUT)]] as const) {
    if (list.length === 0) continue;
    table(title, list, list.map((s) => results.get(s)!.engine), list.map((s) => results.get(s)!.ideal));
  }
}

function seconds(since: bigint): number {
  return Number(process.hrtime.bigint() - since) / 1e9;
}

/** The song looped to `seconds` into a stereo float WAV, written in pieces. */
async function loopedWav(path: string, song: Song, seconds: number): Promise<void> {
  const frames = Math.round(seconds * RATE);
  // An empty track yields just the header, whose two size fields are then patched for the real
  // length. A frame is two 32-bit floats, 8 bytes: one second makes 352800 data bytes and 352836
  // in the RIFF field.
  const header = stereoWav({ left: new Float32Array(0), right: new Float32Array(0) }, RATE);
  header.writeUInt32LE(36 + frames * 8, 4);
  header.writeUInt32LE(frames * 8, 40);
  const out = createWriteStream(path);
  out.write(header);
  const piece = stereoWav(song.mix, RATE).subarray(44);
  for (let left = frames * 8; left > 0; left -= piece.length) {
    // Waiting for 'drain' when the stream's buffer is full keeps the queue from growing to the
    // size of the whole file. The final piece is cut to the bytes left, so the data matches the
    // header.
    if (!out.write(piece.subarray(0, Math.min(piece.length, left)))) await once(out, 'drain');
  }
  out.end();
  // The file is complete only after 'finish', and the caller starts a job on it right away.
  await once(out, 'finish');
}

/**
 * The shape of the JSON that the job script prints; it is cast without a check, so the two must
 * change together.
 */
interface JobCost {
  wallSeconds: number;
  cpuSeconds: number;
  maxRssMb: number;
}

/**
 * A process of its own keeps the memory already used here, by the rendered song for one, out of
 * the peak figure. The call blocks until the job ends and throws if it exits with an error.
 */
function jobInOwnProcess(input: string, outDir: string): JobCost {
  mkdirSync(outDir, { recursive: true });
  const script = new URL('./separation_job.ts', import.meta.url).pathname;
  const out = execFileSync(process.execPath, ['--import', 'tsx', script, input, outDir], { encoding: 'utf8' });
  // Only the last line of output is parsed, so the script may print other lines before it but none
  // after.
  return JSON.parse(out.trim().split('\n').pop()!) as JobCost;
}

export async function separationSpeed(): Promise<void> {
  const song = renderSong({ seconds: 60, seed: 21 });
  const audioSeconds = song.mix.left.length / RATE;
  console.log(`separation speed: a ${audioSeconds} s stereo song, one thread`);
  const t = process.hrtime.bigint();
  // The result is dropped because only the time counts; the song was rendered before the clock
  // started.
  separate(song.mix);
  const sep = seconds(t);
  console.log(`    masks and resynthesis alone (no decoding or encoding): ${(sep / audioSeconds).toFixed(3)} s per audio s`);
  const dir = tempDir('tembrio-bench-');
  try {
    console.log('    whole job in a process of its own (decode, separate, five MP3 encodes in parallel):');
    for (const minutes of [1, 5]) {
      const input = join(dir.path, `song-${minutes}.wav`);
      await loopedWav(input, song, minutes * 60);
      const cost = jobInOwnProcess(input, join(dir.path, `out-${minutes}`));
      const s = minutes * 60;
      console.log(
        `      ${minutes} min: ${(cost.wallSeconds / s).toFixed(3)} s per audio s wall (target <= 0.2), ` +
          `${(cost.cpuSeconds / s).toFixed(3)} s CPU of the job's thread per audio s, peak memory ${cost.maxRssMb.toFixed(0)} MB`,
      );
    }
    console.log('      (the decoder and the encoders are processes of their own, outside these figures)');
  } finally {
    dir.remove();
  }
}
