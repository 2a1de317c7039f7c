/*
 * Runs real ffmpeg over small generated files and checks the samples or the error class that comes
 * back. Inputs are sine tones, constant levels, silence or text, so the expected lengths and
 * values can be worked out by hand. Some cases decode in this process through decodeToMono and
 * openMonoDecoder; others take the decoder client's checkDecodable, decodeAudio and streamMono,
 * and one compares both routes. The last cases kill a running process midway to tell a stopped
 * service from a bad file. ffmpeg and a shell must be installed for the suite to run.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeAudio, findProcesses, tempDir } from '../test_support/harness.js';
import { toWav } from '../test_support/render.js';
import { AudioDecodeError, AudioTooLongError, DecoderStoppedError, decodeToMono, openMonoDecoder } from './decode.js';
import { checkDecodable, decodeAudio, streamMono } from './decoder_client.js';

/**
 * One directory serves the whole suite, so a test that reuses a file name overwrites the earlier
 * file.
 */
const dir = tempDir();
afterAll(() => dir.remove());

/**
 * The peak of 0.5 gives an RMS of about 0.354, the figure the decoding test relies on.
 */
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
    // A decode to silence or noise-level output would pass the length check alone. The tone's RMS
    // is 0.5/√2 ≈ 0.354, and the padding allowed above lowers it to about 0.33 at worst, still
    // over 0.3.
    const rms = Math.sqrt(pcm.reduce((s, x) => s + x * x, 0) / pcm.length);
    expect(rms).toBeGreaterThan(0.3);
  });

  it('averages the channels of a stereo file', async () => {
    const path = join(dir.path, 'stereo.wav');
    // Left holds a constant 0.8 and right 0, so the mean is 0.4. Float samples keep the level free
    // of 16-bit rounding.
    const r = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'aevalsrc=0.8|0:s=8000:d=1', '-c:a', 'pcm_f32le', path]);
    expect(r.status).toBe(0);
    const pcm = await decodeToMono(path, { sampleRate: 8000 });
    expect(pcm.length).toBe(8000);
    for (const x of pcm.subarray(100, 7900)) expect(x).toBeCloseTo(0.4, 4);
  });

  // A plain mean divides by the channel count: 0.6/1 stays 0.6, while one loud channel of six
  // gives 0.6/6 = 0.1. A weighted downmix would miss the second figure.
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
    // The five-second file holds 40000 samples, and one second at 8000 Hz is 8000. Unlike
    // maxAudioMinutes, maxSeconds ends the audio normally instead of raising an error.
    expect((await decodeToMono(path, { sampleRate: 8000, maxSeconds: 1 })).length).toBe(8000);
  });
});

describe('checkDecodable', () => {
  // The .mp3 name given to each file must not matter; the content decides. The last two name
  // another local file, and their list formats are absent from AUDIO_FORMATS.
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
    // A failed spawn is reported as a plain Error. Both expectations look at the same promise, so
    // ffmpeg is started just once.
    await expect(decoding).rejects.not.toBeInstanceOf(AudioDecodeError);
  });
});

/** Silence made by ffmpeg's anullsrc: a FLAC with a header that tells its length, or a raw stream that does not. */
function silence(name: string, seconds: number, container: 'flac' | 'piped-flac' | 'wav'): string {
  const path = join(dir.path, name);
  const source = ['-f', 'lavfi', '-i', `anullsrc=r=8000:cl=mono`, '-t', String(seconds)];
  // Large FLAC frames keep long silence cheap: ten hours at 8000 Hz is 288,000,000 samples, or
  // about 4,400 frames of 65535.
  const r =
    container === 'piped-flac'
      ? // Written to a pipe, ffmpeg cannot go back to fill in the FLAC header's sample count.
        spawnSync('sh', ['-c', `ffmpeg -v error ${source.join(' ')} -c:a flac -frame_size 65535 -f flac pipe:1 > '${path}'`])
      : spawnSync('ffmpeg', ['-v', 'error', '-y', ...source, ...(container === 'flac' ? ['-c:a', 'flac', '-frame_size', '65535'] : []), path]);
  expect(r.status).toBe(0);
  return path;
}

describe('the duration limit', () => {
  it('refuses a ten-hour FLAC from its header, before decoding it', async () => {
    const path = silence('ten-hours.flac', 36_000, 'flac');
    const check = checkDecodable(path, { maxAudioMinutes: 20 });
    await expect(check).rejects.toBeInstanceOf(AudioTooLongError);
    await expect(check).rejects.toThrow('audio longer than 20 minutes');
  });

  it('stops decoding where the limit is passed when the header does not tell the length', async () => {
    const path = silence('piped.flac', 20, 'piped-flac');
    // The first seconds are fine, so the upload check lets it through ...
    await expect(checkDecodable(path, { maxAudioMinutes: 0.1 })).resolves.toBeUndefined();
    // ... and the job's decoder refuses it once six seconds have come out.
    const reader = openMonoDecoder(path, { sampleRate: 8000, maxAudioMinutes: 0.1 });
    // The limit of 0.1 minutes is 6 seconds, or 48000 samples. The chunk that crosses it is
    // dropped before it is queued, and a failure takes precedence over samples still buffered, so
    // the count may end below 48000 but never above.
    let decoded = 0;
    const reading = (async () => {
      for (;;) {
        const block = await reader.read(4000);
        if (block.length === 0) return;
        decoded += block.length;
      }
    })();
    await expect(reading).rejects.toThrow('audio longer than 0.1 minutes');
    expect(decoded).toBeLessThanOrEqual(6 * 8000);
  });

  // The limit is inclusive because the comparisons are strict: 48000 samples are not more than 6 ×
  // 8000, whereas seven seconds is over.
  it.each([
    ['exactly at the limit', 6, 'accepted'],
    ['a second past it', 7, 'refused'],
  ])('takes audio %s as %s', async (_name, seconds, verdict) => {
    const path = silence(`edge-${seconds}.wav`, seconds, 'wav');
    const decoding = decodeAudio(path, { sampleRate: 8000, maxAudioMinutes: 0.1 });
    if (verdict === 'accepted') expect((await decoding).length).toBe(seconds * 8000);
    else await expect(decoding).rejects.toBeInstanceOf(AudioTooLongError);
  });
});

describe('streamed decoding', () => {
  it('hands out the same samples in blocks of any size as decoded whole', async () => {
    const path = file('blocks.mp3', await encodeAudio(toWav(sine(3, 22050, 330), 22050), 'mp3'));
    const whole = await decodeToMono(path, { sampleRate: 11025 });
    const reader = streamMono(path, { sampleRate: 11025 });
    const parts: number[] = [];
    // The sizes asked for run 2, 11, 74, 515, 3602, 7211 and so on, so reads begin and end inside
    // decoded chunks. Adding 1 keeps a request from being zero when the remainder is 0.
    for (let size = 1; ; size = (size * 7 + 3) % 9000) {
      const block = await reader.read(size + 1);
      if (block.length === 0) break;
      parts.push(...block);
    }
    expect(Float32Array.from(parts)).toEqual(whole);
  });

  it('reports a killed ffmpeg as the service stopping, not as a bad file', async () => {
    // Thirty seconds is 240000 samples, well past the 131072 read ahead, so ffmpeg blocks on its
    // full pipe instead of finishing before the kill.
    const path = silence('kill-me.wav', 30, 'wav');
    // Read slowly, so ffmpeg is still running when it is killed.
    const reader = openMonoDecoder(path, { sampleRate: 8000 });
    await reader.read(100);
    // Matching the path as well as the program name picks out the ffmpeg started for this test.
    const ffmpeg = findProcesses(process.pid, (cmd) => cmd.includes('ffmpeg') && cmd.includes(path));
    expect(ffmpeg).toHaveLength(1);
    process.kill(ffmpeg[0], 'SIGKILL');
    const reading = (async () => {
      // The reads must go on after the kill: the child's close event, which sets the failure,
      // waits until the paused stdout has been drained.
      while ((await reader.read(100_000)).length > 0);
    })();
    await expect(reading).rejects.toBeInstanceOf(DecoderStoppedError);
    await expect(reading).rejects.toThrow('ffmpeg was stopped by SIGKILL');
  });

  it('reports a killed decoder process as the service stopping, and starts a fresh one for the next decode', async () => {
    const path = silence('kill-host.wav', 30, 'wav');
    const reader = streamMono(path, { sampleRate: 8000 });
    await reader.read(100);
    // Exactly one host is expected here, even though earlier tests have already decoded through
    // the client.
    const hosts = findProcesses(process.pid, (cmd) => cmd.includes('decoder_process'));
    expect(hosts).toHaveLength(1);
    process.kill(hosts[0], 'SIGKILL');
    const reading = (async () => {
      while ((await reader.read(100_000)).length > 0);
    })();
    await expect(reading).rejects.toBeInstanceOf(DecoderStoppedError);
    await expect(reading).rejects.toThrow('the audio decoder process was stopped by SIGKILL');
    // Half a second at 8000 Hz is 4000 samples; getting them shows that the killed process does
    // not spoil later decodes.
    expect((await decodeAudio(file('after.wav', toWav(sine(0.5, 8000, 300), 8000)), { sampleRate: 8000 })).length).toBe(4000);
  });
});
