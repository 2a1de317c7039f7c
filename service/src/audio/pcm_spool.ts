import { open, type FileHandle } from 'node:fs/promises';
import type { MonoReader } from './decode.js';

export const BLOCK_SAMPLES = 1 << 16;

/**
 * Reads a decoder to its end in blocks and writes each block to `spoolPath` as it goes, so an
 * engine that needs the audio twice decodes it once and holds only a block at a time. The
 * decoder is closed whatever happens.
 */
export async function* spooled(reader: MonoReader, spoolPath: string, block = BLOCK_SAMPLES): AsyncGenerator<Float32Array> {
  let file: FileHandle | undefined;
  try {
    file = await open(spoolPath, 'wx', 0o600);
    for (;;) {
      const pcm = await reader.read(block);
      if (pcm.length === 0) return;
      await file.write(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
      yield pcm;
    }
  } finally {
    reader.close();
    await file?.close();
  }
}

/** The samples a spool file holds, again in blocks. */
export async function* replay(spoolPath: string, block = BLOCK_SAMPLES): AsyncGenerator<Float32Array> {
  const file = await open(spoolPath, 'r');
  try {
    for (;;) {
      const pcm = new Float32Array(block);
      const { bytesRead } = await file.read(new Uint8Array(pcm.buffer), 0, pcm.byteLength, null);
      if (bytesRead === 0) return;
      // A file written in whole samples reads back in whole samples, short reads included.
      if (bytesRead % 4 !== 0) throw new Error('the PCM spool file ends inside a sample');
      yield pcm.subarray(0, bytesRead / 4);
    }
  } finally {
    await file.close();
  }
}
