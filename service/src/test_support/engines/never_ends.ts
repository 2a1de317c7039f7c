// Keeps its job RUNNING until the worker is stopped, so tests can stop a service mid-job.
import type { EngineRun } from '../../engines/engine.js';

const run: EngineRun = () => new Promise(() => {});

export default run;
