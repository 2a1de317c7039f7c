import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeAudio, tempDir } from '../test_support/harness.js';
import { toWav } from '../test_support/render.js';
import { AudioDecodeError, decodeToMono } from './decode.js';
import { checkDecodable, decodeAudio } from './decoder_client.js';

const dir = tempDir();
afterAll(() => dir.remove());

function sine(seconds: number, rate: number, freq: number): Float32Array {
  return Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => 0.5 * Math.sin((2 * Math.PI * freq * i) / rate));
}

function file(name: string, bytes: Buffer | string): string {
  const path = join(dir.path, name);
  writeFileSync(path, bytes);
  return path;
}

describe('decodeToMono', () => {
  const wav = toWav(sine(2, 22050, 440), 22050);
  it.each(['mp3', 'ogg', 'flac', 'ipod'] as const)('decodes %s to the requested rate', async (format) => {
    const path = file(`tone.${format}`, await encodeAudio(wav, format));
    const pcm = await decodeToMono(path, { sampleRate: 11025 });
    // Encoders pad a little at the ends.
    expect(Math.abs(pcm.length - 2 * 11025)).toBeLessThan(3000);
    const rms = Math.sqrt(pcm.reduce((s, x) => s + x * x, 0) / pcm.length);
    expect(rms).toBeGreaterThan(0.3);
  });

  it('averages the channels of a stereo file', async () => {
    const path = join(dir.path, 'stereo.wav');
    const r = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'aevalsrc=0.8|0:s=8000:d=1', '-c:a', 'pcm_f32le', path]);
    expect(r.status).toBe(0);
    const pcm = await decodeToMono(path, { sampleRate: 8000 });
    expect(pcm.length).toBe(8000);
    for (const x of pcm.subarray(100, 7900)) expect(x).toBeCloseTo(0.4, 4);
  });

  it.each([
    ['mono', 'aevalsrc=0.6:s=8000:d=1', 0.6],
    ['5.1 surround', 'aevalsrc=0.6|0|0|0|0|0:s=8000:d=1:c=5.1', 0.1],
  ])('averages every channel of a %s file', async (_name, source, expected) => {
    const path = join(dir.path, `ch-${expected}.wav`);
    const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, '-c:a', 'pcm_f32le', path]);
    expect(r.status).toBe(0);
    const pcm = await decodeToMono(path, { sampleRate: 8000 });
    for (const x of pcm.subarray(100, 7900)) expect(x).toBeCloseTo(expected, 4);
  });

  it('stops after maxSeconds', async () => {
    const path = file('long.wav', toWav(sine(5, 8000, 300), 8000));
    expect((await decodeToMono(path, { sampleRate: 8000, maxSeconds: 1 })).length).toBe(8000);
  });
});

describe('checkDecodable', () => {
  it.each([
    ['text', 'this is not audio at all\n'.repeat(20)],
    ['empty', ''],
    ['a PDF', '%PDF-1.4\n1 0 obj <<>> endobj\n%%EOF\n'],
    ['an HLS playlist pointing at a local file', '#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nfile:///etc/passwd\n#EXT-X-ENDLIST\n'],
    ['an ffconcat list', "ffconcat version 1.0\nfile '/etc/passwd'\n"],
  ])('refuses %s', async (name, content) => {
    await expect(checkDecodable(file(`bad-${name.replace(/\W/g, '_')}.mp3`, content))).rejects.toBeInstanceOf(AudioDecodeError);
  });

  it('accepts a short WAV', async () => {
    await expect(checkDecodable(file('ok.wav', toWav(sine(0.5, 8000, 300), 8000)))).resolves.toBeUndefined();
  });

  it('decodes through the decoder process exactly as in place', async () => {
    const path = file('same.wav', toWav(sine(1, 8000, 300), 8000));
    const [direct, hosted] = await Promise.all([decodeToMono(path, { sampleRate: 8000 }), decodeAudio(path, { sampleRate: 8000 })]);
    expect(hosted).toEqual(direct);
  });

  it('reports a missing ffmpeg as its own fault, not as a file that is not audio', async () => {
    const decoding = decodeToMono(file('x.wav', toWav(sine(0.1, 8000, 300), 8000)), { sampleRate: 8000, ffmpegPath: '/nonexistent/ffmpeg' });
    await expect(decoding).rejects.toThrow(/could not be started/);
    await expect(decoding).rejects.not.toBeInstanceOf(AudioDecodeError);
  });
});
