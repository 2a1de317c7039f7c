/*
 * Runs one separation job: opens a decoder stream and one MP3 encoder per stem, all stereo at
 * SEPARATION_RATE, and leaves the work to separateStream. Paths, writers and results all follow
 * STEMS order, because separateStream pairs them by index.
 */
import { join } from 'node:path';
import { streamMp3, streamPcm } from '../../audio/stream_client.js';
import { stemFile } from '../../jobs/results.js';
import type { EngineRun } from '../engine.js';
import { SEPARATION_RATE, STEMS, separateStream } from './run_separation.js';

const run: EngineRun = async (task) => {
  const format = { sampleRate: SEPARATION_RATE, channels: 2 };
  const finalPaths = STEMS.map((stem) => join(task.outDir, stemFile(stem)));
  const partialPaths = finalPaths.map((p) => `${p}.partial`);
  await separateStream({
    input: streamPcm(task.inputPath, { ...format, ffmpegPath: task.ffmpegPath, maxAudioMinutes: task.maxAudioMinutes }),
    outputs: partialPaths.map((p) => streamMp3(p, { ...format, ffmpegPath: task.ffmpegPath })),
    partialPaths,
    finalPaths,
  });
  return STEMS.map((stem, s) => ({ name: stemFile(stem), path: finalPaths[s] }));
};

export default run;
