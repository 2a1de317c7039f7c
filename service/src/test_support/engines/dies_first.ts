// Ends its worker thread on the first attempt, as a crash would, and runs the chord engine after.
import chords from '../../engines/chords/index.js';
import type { EngineRun } from '../../engines/engine.js';

const run: EngineRun = async (task) => {
  if (task.attempt === 1) process.exit(3);
  return chords(task);
};

export default run;
