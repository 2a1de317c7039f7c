/*
 * An engine whose run always rejects: the async function turns its throw into a rejected promise.
 */
import type { EngineRun } from '../../engines/engine.js';

const run: EngineRun = async () => {
  throw new Error('the engine broke on purpose');
};

export default run;
