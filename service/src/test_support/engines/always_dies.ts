/*
 * Exits with code 4 on every run, never returning results.
 */
import type { EngineRun } from '../../engines/engine.js';

const run: EngineRun = async () => process.exit(4);

export default run;
