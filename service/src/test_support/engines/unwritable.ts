// Fails the way an engine does when the disk refuses a write: with a system error naming a path.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { EngineRun } from '../../engines/engine.js';

const run: EngineRun = async (task) => {
  await writeFile(join(task.outDir, 'missing', 'chords.json'), '[]');
  return [];
};

export default run;
