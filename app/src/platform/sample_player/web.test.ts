/*
 * Checks that a web sample player turns a failed download into its own error type and does not
 * remember the failure. Fetch and the audio context are fakes, so no sound or network is involved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SamplePlayerError } from '.';
import { WebSamplePlayer } from './web';

function fakeContext() {
  const started = vi.fn();
  const context = {
    state: 'running',
    destination: {},
    resume: vi.fn(),
    decodeAudioData: vi.fn(async () => ({}) as AudioBuffer),
    // Every source shares one `start` mock, so starts are counted across plays.
    createBufferSource: () => ({ buffer: null, connect: vi.fn(), start: started }),
  };
  return { context: context as unknown as AudioContext, started };
}

afterEach(() => vi.unstubAllGlobals());

describe('WebSamplePlayer', () => {
  it.each<[string, () => Promise<Response>]>([
    ['answered 404', async () => new Response('', { status: 404 })],
    ['could not be fetched at all', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('reports a sample that %s as a sample failure, and tries again on the next play', async (_name, answer) => {
    const fetchMock = vi.fn(answer);
    vi.stubGlobal('fetch', fetchMock);
    const { context, started } = fakeContext();
    const player = new WebSamplePlayer(() => context);
    await player.initialize();
    await expect(player.play('assets/tick.wav')).rejects.toBeInstanceOf(SamplePlayerError);
    // The same mock now succeeds, so its count covers both attempts: two fetches, but one start,
    // since the failed play never reached a source.
    fetchMock.mockImplementation(async () => new Response(new Uint8Array([1, 2, 3])));
    await player.play('assets/tick.wav');
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(started).toHaveBeenCalledTimes(1);
  });
});
