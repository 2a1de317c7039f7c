// A standard MIDI file (format 0) of the performed notes, for a DAW.
import type { Note } from './notes.js';

const PPQ = 480;

function varLen(n: number): number[] {
  const bytes = [n & 0x7f];
  for (n >>>= 7; n > 0; n >>>= 7) bytes.unshift((n & 0x7f) | 0x80);
  return bytes;
}

/** Notes at their played times; the tempo is the estimated one so bars line up in a DAW. */
export function writeMidi(notes: Note[], bpm: number, beatsPerBar: number): Buffer {
  const tempo = Math.round(60_000_000 / bpm);
  const tick = (s: number) => Math.max(0, Math.round((s * bpm * PPQ) / 60));
  const events: { at: number; order: number; bytes: number[] }[] = [];
  for (const n of notes) {
    const velocity = Math.max(1, Math.min(127, Math.round(30 + 97 * n.amplitude)));
    const on = tick(n.start);
    const off = Math.max(on + 1, tick(n.end));
    events.push({ at: on, order: 1, bytes: [0x90, n.pitch, velocity] });
    events.push({ at: off, order: 0, bytes: [0x80, n.pitch, 0] });
  }
  events.sort((a, b) => a.at - b.at || a.order - b.order);
  const track: number[] = [
    0, 0xff, 0x51, 0x03, (tempo >> 16) & 0xff, (tempo >> 8) & 0xff, tempo & 0xff,
    0, 0xff, 0x58, 0x04, beatsPerBar, 2, 24, 8,
  ];
  let now = 0;
  for (const e of events) {
    track.push(...varLen(e.at - now), ...e.bytes);
    now = e.at;
  }
  track.push(0, 0xff, 0x2f, 0x00);
  const header = Buffer.from([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, (PPQ >> 8) & 0xff, PPQ & 0xff]);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(track.length);
  return Buffer.concat([header, Buffer.from('MTrk'), len, Buffer.from(track)]);
}
