import { EngineNotInstalledError, type EngineRun } from '../engine.js';

const run: EngineRun = async () => {
  throw new EngineNotInstalledError('transcription engine is not installed');
};

export default run;
