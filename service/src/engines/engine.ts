import type { JobKind, JobParams } from '../store/types.js';

/** What a worker hands an engine: the job, its audio, and a private directory for results. */
export interface EngineTask {
  jobId: string;
  kind: JobKind;
  params: JobParams;
  inputPath: string;
  outDir: string;
  /** 1 on the first run; higher when an earlier run died with its worker. */
  attempt: number;
  ffmpegPath: string;
  /** Audio longer than this ends the job FAILED (engines pass it to the decoder). */
  maxAudioMinutes?: number;
}

/** A result file the engine wrote into its outDir, under the name the API serves it by. */
export interface EngineOutput {
  name: string;
  path: string;
}

/** An engine module's default export. It runs inside a worker thread. */
export type EngineRun = (task: EngineTask) => Promise<EngineOutput[]>;

export class EngineNotInstalledError extends Error {}
