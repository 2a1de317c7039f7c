// Stands in for a separation engine in tests: every "stem" is the input re-encoded to MP3.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { EngineRun } from '../../engines/engine.js';
import { STEM_TYPES, stemFile } from '../../jobs/results.js';

const run: EngineRun = async (task) => {
  const first = join(task.outDir, stemFile('vocals'));
  const r = spawnSync(task.ffmpegPath, ['-loglevel', 'error', '-i', `file:${task.inputPath}`, '-c:a', 'libmp3lame', '-f', 'mp3', `file:${first}`]);
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr.toString()}`);
  return STEM_TYPES.map((stem) => {
    const path = join(task.outDir, stemFile(stem));
    if (stem !== 'vocals') spawnSync('cp', [first, path]);
    return { name: stemFile(stem), path };
  });
};

export default run;
