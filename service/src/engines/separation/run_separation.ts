// A whole separation job: the upload streamed in, five MP3 stems streamed out.
import { rename, rm } from 'node:fs/promises';
import type { PcmReader, PcmWriter } from '../../audio/pcm_stream.js';
import { Separator, STEMS, type SeparationParams, type StemBlock } from './separator.js';

export const SEPARATION_RATE = 44100;
/** Frames read from the decoder at a time (about 1.5 s). */
const READ_FRAMES = 65536;

export interface SeparationIo {
  input: PcmReader;
  /** One writer per stem, in STEMS order, writing to `partialPaths`. */
  outputs: PcmWriter[];
  partialPaths: string[];
  finalPaths: string[];
}

/**
 * Runs the separator over the stream and writes the stems as they come. Each block is encoded
 * by the five encoders at once, while the next block is decoded and separated; between blocks
 * the thread is free for other work. On any failure every process is stopped and no partial
 * file is left behind under a final name.
 */
export async function separateStream(io: SeparationIo, params: Partial<SeparationParams> = {}): Promise<{ frames: number }> {
  const separator = new Separator({ sampleRate: SEPARATION_RATE, ...params });
  let frames = 0;
  const write = (blocks: StemBlock[]) => Promise.all(io.outputs.map(async (w, s) => {
    for (const block of blocks) if (block[s].length > 0) await w.write(block[s]);
  }));
  // A failure of the read or the writes in flight is met where they are awaited; until then it
  // must not count as unhandled.
  const inFlight = <T>(p: Promise<T>) => {
    p.catch(() => undefined);
    return p;
  };
  let writing: Promise<unknown> = Promise.resolve();
  try {
    let next = inFlight(io.input.read(READ_FRAMES));
    for (;;) {
      const pcm = await next;
      if (pcm.length === 0) break;
      next = inFlight(io.input.read(READ_FRAMES));
      frames += pcm.length / 2;
      const blocks = separator.push(pcm);
      await writing;
      writing = inFlight(write(blocks));
    }
    await writing;
    await write(separator.end());
    await Promise.all(io.outputs.map((w) => w.end()));
    await Promise.all(io.partialPaths.map((p, s) => rename(p, io.finalPaths[s])));
    return { frames };
  } catch (err) {
    for (const w of io.outputs) w.abort();
    await Promise.all(io.partialPaths.map((p) => rm(p, { force: true })));
    throw err;
  } finally {
    io.input.close();
  }
}

export { STEMS };
