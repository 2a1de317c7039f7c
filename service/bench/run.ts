// npm run bench -w service [-- accuracy|chords-hard|speed|latency|memory|throughput|separation|transcription-accuracy ...]: prints figures, asserts nothing.
import { chordAccuracy } from './chord_accuracy.js';
import { chordsHard } from './chord_hard.js';
import { memory, throughput } from './robustness.js';
import { separationQuality, separationSpeed } from './separation.js';
import { speed } from './speed.js';
import { statusLatency } from './status_latency.js';
import { transcriptionAccuracy } from './transcription_accuracy.js';
import { transcriptionSpeed } from './transcription_speed.js';

/**
 * The keys are the names accepted on the command line, and their order here is the order of a full
 * run.
 */
const all: Record<string, () => Promise<void>> = {
  accuracy: chordAccuracy,
  'chords-hard': chordsHard,
  speed,
  latency: statusLatency,
  separation: () => separationQuality(),
  'separation-mono': () => separationQuality(undefined, {}, true),
  'separation-speed': separationSpeed,
  'transcription-accuracy': transcriptionAccuracy,
  'transcription-speed': transcriptionSpeed,
  memory,
  throughput,
};
/**
 * Names that match no key are dropped silently; if nothing remains, every benchmark runs. Chosen
 * ones run in the order given, and a repeated name runs again.
 */
const chosen = process.argv.slice(2).filter((a) => a in all);
for (const name of chosen.length > 0 ? chosen : Object.keys(all)) {
  // Awaited one at a time, so that benchmarks do not compete for the processor and distort each
  // other's timings.
  await all[name]();
  console.log('');
}
