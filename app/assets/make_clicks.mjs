// Writes tick.wav and accent_tick.wav beside this script: short, clean clicks (a fast-decaying
// sine with a soft attack, so there is no DC thump), the accent higher and louder.
// Run: node app/assets/make_clicks.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const SAMPLE_RATE = 44100;

function click({ frequency, gain, durationMs, decayMs }) {
  const n = Math.round((SAMPLE_RATE * durationMs) / 1000);
  const samples = new Int16Array(n);
  const attack = Math.round(SAMPLE_RATE * 0.0015);
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    const envelope = Math.min(1, i / attack) * Math.exp(-t / (decayMs / 1000));
    // A touch of the octave gives the click some body without muddying its pitch.
    const tone = Math.sin(2 * Math.PI * frequency * t) + 0.3 * Math.sin(4 * Math.PI * frequency * t);
    const fadeOut = Math.min(1, (n - i) / attack);
    samples[i] = Math.round(Math.max(-1, Math.min(1, (gain * envelope * fadeOut * tone) / 1.3)) * 32767);
  }
  return samples;
}

function wav(samples) {
  const data = Buffer.from(samples.buffer);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

writeFileSync(join(here, 'tick.wav'), wav(click({ frequency: 1000, gain: 0.55, durationMs: 60, decayMs: 12 })));
writeFileSync(join(here, 'accent_tick.wav'), wav(click({ frequency: 1600, gain: 0.95, durationMs: 70, decayMs: 15 })));
console.log('wrote tick.wav and accent_tick.wav');
