// The note model (basic-pitch) on tfjs's WASM backend, loaded from the package's own files.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as tf from '@tensorflow/tfjs';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';

const require = createRequire(import.meta.url);

/** The model's sample rate, analysis hop and number of semitone bins (A0 … C8). */
export const MODEL_SAMPLE_RATE = 22050;
export const MODEL_HOP = 256;
export const PITCH_BINS = 88;
export const LOWEST_MIDI = 21;

// One model window is 2 s of audio less a hop, of which the 15 frames at each edge are unreliable
// and overlap the neighbouring windows.
const WINDOW_SAMPLES = 2 * MODEL_SAMPLE_RATE - MODEL_HOP;
const WINDOW_FRAMES = 172;
const EDGE_FRAMES = 15;
const KEPT_FRAMES = WINDOW_FRAMES - 2 * EDGE_FRAMES;
const OVERLAP_SAMPLES = 2 * EDGE_FRAMES * MODEL_HOP;
const WINDOW_HOP = WINDOW_SAMPLES - OVERLAP_SAMPLES;
const LEAD_PAD = OVERLAP_SAMPLES / 2;
/** Windows sent through the model together: bigger batches are barely faster and cost memory. */
const BATCH = 4;

/** Frame-wise note activations: frames × PITCH_BINS, row-major, values in [0, 1]. */
export interface Activations {
  frames: Float32Array;
  onsets: Float32Array;
  frameCount: number;
}

/**
 * Seconds at the centre of output frame f. The windows advance by WINDOW_HOP samples, which is
 * not a whole number of hops, so each window's kept frames sit a little earlier than a uniform
 * grid would put them.
 */
export function frameTime(f: number): number {
  const w = Math.floor(f / KEPT_FRAMES);
  const j = f - w * KEPT_FRAMES + EDGE_FRAMES;
  return (w * WINDOW_HOP - LEAD_PAD + j * MODEL_HOP) / MODEL_SAMPLE_RATE;
}

/** The output frame nearest to a time in seconds (the inverse of frameTime). */
export function timeFrame(seconds: number): number {
  const perWindow = WINDOW_HOP / MODEL_SAMPLE_RATE;
  const w = Math.max(0, Math.floor(seconds / perWindow));
  const inWindow = (seconds * MODEL_SAMPLE_RATE - w * WINDOW_HOP + LEAD_PAD) / MODEL_HOP - EDGE_FRAMES;
  return Math.max(0, w * KEPT_FRAMES + Math.round(inWindow));
}

let loaded: Promise<tf.GraphModel> | undefined;

function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

/** Hands tfjs the model files straight from disk: tfjs's own loaders expect URLs. */
async function modelFromPackage(): Promise<tf.GraphModel> {
  const dir = join(packageDir('@spotify/basic-pitch'), 'model');
  const manifest = JSON.parse(await readFile(join(dir, 'model.json'), 'utf8')) as {
    format?: string;
    generatedBy?: string;
    convertedBy?: string | null;
    modelTopology: object;
    signature?: object;
    weightsManifest: { paths: string[]; weights: tf.io.WeightsManifestEntry[] }[];
  };
  const shards = await Promise.all(manifest.weightsManifest.flatMap((g) => g.paths.map((p) => readFile(join(dir, p)))));
  const weights = Buffer.concat(shards);
  const handler: tf.io.IOHandler = {
    load: async () => ({
      format: manifest.format,
      generatedBy: manifest.generatedBy,
      convertedBy: manifest.convertedBy,
      modelTopology: manifest.modelTopology,
      signature: manifest.signature,
      weightSpecs: manifest.weightsManifest.flatMap((g) => g.weights),
      weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength),
    }),
  };
  return tf.loadGraphModel(handler);
}

/** The model, loaded once per worker thread and kept for the following jobs. */
export function noteModel(): Promise<tf.GraphModel> {
  loaded ??= (async () => {
    setWasmPaths(`${join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist')}/`);
    if (!(await tf.setBackend('wasm'))) throw new Error('the tfjs WASM backend could not be started');
    await tf.ready();
    return modelFromPackage();
  })();
  loaded.catch(() => (loaded = undefined));
  return loaded;
}

/** Runs the model over mono PCM at MODEL_SAMPLE_RATE. */
export async function inferActivations(pcm: Float32Array): Promise<Activations> {
  const model = await noteModel();
  const frameCount = Math.floor((pcm.length * Math.floor(MODEL_SAMPLE_RATE / MODEL_HOP)) / MODEL_SAMPLE_RATE);
  const windows = Math.max(1, Math.ceil((pcm.length + LEAD_PAD) / WINDOW_HOP));
  const frames = new Float32Array(frameCount * PITCH_BINS);
  const onsets = new Float32Array(frameCount * PITCH_BINS);
  const input = new Float32Array(BATCH * WINDOW_SAMPLES);
  for (let first = 0; first < windows; first += BATCH) {
    const count = Math.min(BATCH, windows - first);
    input.fill(0);
    for (let b = 0; b < count; b++) {
      const from = (first + b) * WINDOW_HOP - LEAD_PAD;
      const src = pcm.subarray(Math.max(0, from), Math.min(pcm.length, from + WINDOW_SAMPLES));
      input.set(src, b * WINDOW_SAMPLES + Math.max(0, -from));
    }
    // Every intermediate tensor is freed here; only the two outputs leave the scope.
    const [f, o] = tf.tidy(() => {
      const x = tf.tensor3d(input.subarray(0, count * WINDOW_SAMPLES), [count, WINDOW_SAMPLES, 1]);
      const out = model.execute(x, ['Identity_1', 'Identity_2']) as tf.Tensor3D[];
      return out.map((t) => t.slice([0, EDGE_FRAMES, 0], [-1, KEPT_FRAMES, -1]));
    });
    try {
      const [fd, od] = (await Promise.all([f.data(), o.data()])) as Float32Array[];
      const at = first * KEPT_FRAMES;
      const n = Math.min(count * KEPT_FRAMES, frameCount - at);
      if (n > 0) {
        frames.set(fd.subarray(0, n * PITCH_BINS), at * PITCH_BINS);
        onsets.set(od.subarray(0, n * PITCH_BINS), at * PITCH_BINS);
      }
    } finally {
      f.dispose();
      o.dispose();
    }
  }
  return { frames, onsets, frameCount };
}

/** Tensors alive in the engine, for the leak checks. */
export function liveTensors(): number {
  return tf.memory().numTensors;
}
