// The LAME/Xing "Info" header at the start of an MP3 tells a decoder how many samples the encoder
// added before and after the audio, which is what makes the file decode to its exact length.
// ffmpeg's muxer (5.1) writes a wrong end padding whenever the last frame holds only padding
// (lengths just past a multiple of 1152), and those files decode up to 46 samples too long.
import { open } from 'node:fs/promises';

const SAMPLES_PER_FRAME = 1152;
// Offsets of the tag inside the first frame: after the side information of MPEG-1 stereo, MPEG-1
// mono / MPEG-2 stereo, and MPEG-2 mono.
const TAG_OFFSETS = [36, 21, 13];

/** CRC-16 (polynomial 0x8005, reflected), the one the LAME tag uses over its frame's first 190 bytes. */
function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) {
    crc ^= b;
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

function id3v2Size(head: Buffer): number {
  if (head.length < 10 || head.toString('latin1', 0, 3) !== 'ID3') return 0;
  const size = ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
  return 10 + size + (head[5] & 0x10 ? 10 : 0);
}

/**
 * Rewrites the end padding in the LAME tag of an MP3 held (at least its first frame) in `head`
 * so that it decodes to `frames` samples per channel. Returns false, leaving `head` alone, when
 * the file has no such tag (nothing to mend) or the count does not fit it.
 */
export function setMp3EndPadding(head: Buffer, frames: number): boolean {
  const start = id3v2Size(head);
  if (start + 192 > head.length || head[start] !== 0xff || (head[start + 1] & 0xe0) !== 0xe0) return false;
  const tag = TAG_OFFSETS.map((o) => start + o).find((at) => ['Info', 'Xing'].includes(head.toString('latin1', at, at + 4)));
  if (tag === undefined) return false;
  const flags = head.readUInt32BE(tag + 4);
  if (!(flags & 1)) return false;
  const mp3Frames = head.readUInt32BE(tag + 8);
  const lame = tag + 8 + 4 + (flags & 2 ? 4 : 0) + (flags & 4 ? 100 : 0) + (flags & 8 ? 4 : 0);
  // The encoder string (9 bytes) and the fields before the delay and padding (12 bytes).
  const at = lame + 21;
  if (at + 3 > start + 190) return false;
  const delay = (head[at] << 4) | (head[at + 1] >> 4);
  const padding = mp3Frames * SAMPLES_PER_FRAME - delay - frames;
  if (padding < 0 || padding > 0xfff) return false;
  head[at + 1] = (head[at + 1] & 0xf0) | (padding >> 8);
  head[at + 2] = padding & 0xff;
  head.writeUInt16BE(crc16(head.subarray(start, start + 190)), start + 190);
  return true;
}

/** setMp3EndPadding on a file, in place: only the header's bytes change. */
export async function fixMp3Length(path: string, frames: number): Promise<void> {
  const file = await open(path, 'r+');
  try {
    const head = Buffer.alloc(64 * 1024);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    const first = head.subarray(0, bytesRead);
    const before = Buffer.from(first);
    if (setMp3EndPadding(first, frames) && !before.equals(first)) await file.write(first, 0, bytesRead, 0);
  } finally {
    await file.close();
  }
}
