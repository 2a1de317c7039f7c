/*
 * Runs chord recognition for one task: decoded mono audio passes through a spool file, which is
 * replayed for the second pass, and the segments are saved as JSON.
 */
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { streamMono } from '../../audio/decoder_client.js';
import { replay, spooled } from '../../audio/pcm_spool.js';
import { CHORDS_FILE } from '../../jobs/results.js';
import type { EngineRun } from '../engine.js';
import { CHORD_SAMPLE_RATE, analyseChordStream } from './recognize.js';

const run: EngineRun = async (task) => {
  const spool = join(task.outDir, 'mono.f32');
  try {
    const decoder = streamMono(task.inputPath, {
      ffmpegPath: task.ffmpegPath,
      sampleRate: CHORD_SAMPLE_RATE,
      maxAudioMinutes: task.maxAudioMinutes,
    });
    const { segments } = await analyseChordStream(spooled(decoder, spool), () => replay(spool), CHORD_SAMPLE_RATE);
    const path = join(task.outDir, CHORDS_FILE);
    // Writing under a temporary name and then renaming keeps a half-written file from appearing at
    // the final path.
    await writeFile(`${path}.partial`, JSON.stringify(segments));
    await rename(`${path}.partial`, path);
    return [{ name: CHORDS_FILE, path }];
  } finally {
    // Runs on failure too; force ignores a spool that was never created.
    await rm(spool, { force: true });
  }
};

export default run;
