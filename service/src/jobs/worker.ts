// Worker-thread side of the pool: runs one engine task at a time and reports back.
import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import { DecoderStoppedError } from '../audio/decode.js';
import type { EngineRun, EngineTask } from '../engines/engine.js';

export interface RunMessage {
  type: 'run';
  engineModule: string;
  task: EngineTask;
}

export type WorkerReply =
  | { type: 'done'; jobId: string; outputs: { name: string; path: string }[] }
  /** `retry`: the service failed, not the job (its decoder was killed): worth running again. */
  | { type: 'failed'; jobId: string; error: string; retry?: boolean };

const port = parentPort;
if (!port) throw new Error('worker.ts must run in a worker thread');

// Engines are batch work and the API is interactive: when cores are short, the scheduler should
// favour the request thread. On Linux a niceness applies to the calling thread alone, and the
// ffmpeg processes this thread starts inherit it.
try {
  setPriority(10);
} catch {
  // Not permitted here: run at normal priority.
}

port.on('message', async (msg: RunMessage) => {
  const { task } = msg;
  let reply: WorkerReply;
  try {
    const mod = (await import(msg.engineModule)) as { default?: EngineRun };
    if (typeof mod.default !== 'function') throw new Error(`engine module ${msg.engineModule} has no default export`);
    const outputs = await mod.default(task);
    reply = { type: 'done', jobId: task.jobId, outputs };
  } catch (err) {
    reply = {
      type: 'failed',
      jobId: task.jobId,
      error: err instanceof Error ? err.message : String(err),
      retry: err instanceof DecoderStoppedError,
    };
  }
  port.postMessage(reply);
});
