// Writes a rendered song's mixture as a stereo WAV file, for browser journeys that need real music
// with drums, bass, a chord instrument and a melody:  tsx write_song.ts OUT.wav SECONDS SEED
import { renameSync, writeFileSync } from 'node:fs';
import { renderSong, stereoWav } from './songs.js';

const [out, seconds = '24', seed = '19'] = process.argv.slice(2);
if (!out) {
  process.stderr.write('usage: write_song.ts OUT.wav [SECONDS] [SEED]\n');
  process.exit(2);
}
const song = renderSong({ seconds: Number(seconds), seed: Number(seed), sampleRate: 44100 });
// Written under another name first, so a reader never sees half a file.
const part = `${out}.${process.pid}.part`;
writeFileSync(part, stereoWav(song.mix, song.sampleRate));
renameSync(part, out);
