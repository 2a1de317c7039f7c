import { writeFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeAudio } from '../../audio/decoder_client.js';
import { CHORDS_FILE } from '../../jobs/results.js';
import type { EngineRun } from '../engine.js';
import { CHORD_SAMPLE_RATE, recognizeChords } from './recognize.js';

const run: EngineRun = async (task) => {
  const pcm = await decodeAudio(task.inputPath, { ffmpegPath: task.ffmpegPath, sampleRate: CHORD_SAMPLE_RATE });
  const segments = recognizeChords(pcm, CHORD_SAMPLE_RATE);
  const path = join(task.outDir, CHORDS_FILE);
  await writeFile(`${path}.partial`, JSON.stringify(segments));
  await rename(`${path}.partial`, path);
  return [{ name: CHORDS_FILE, path }];
};

export default run;
