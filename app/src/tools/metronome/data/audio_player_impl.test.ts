/*
 * Checks that the metronome's click player builds the asset path and translates only the sample
 * player's own error type, using an in-memory player that records paths and can be made to fail.
 */
import { describe, expect, it } from 'vitest';
import { SamplePlayerError, type SamplePlayer } from '../../../platform/sample_player';
import { ClickPlayerError } from '../domain/audio_player';
import { AudioPlayerImpl } from './audio_player_impl';

function playerFailingWith(error: Error | null, played: string[] = []): SamplePlayer {
  return {
    initialize: async () => undefined,
    play: async (path) => {
      // Recorded before the throw, so a failing play still leaves its path in the list.
      played.push(path);
      if (error) throw error;
    },
  };
}

describe('AudioPlayerImpl', () => {
  it('plays the named sample from the shipped assets', async () => {
    const played: string[] = [];
    await new AudioPlayerImpl(playerFailingWith(null, played)).playAudio('accent_tick.wav');
    expect(played).toEqual(['assets/accent_tick.wav']);
  });

  it.each([
    ['a player failure becomes a silent click', new SamplePlayerError('not ready'), ClickPlayerError],
    ['any other failure passes through unchanged', new TypeError('boom'), TypeError],
  ])('%s', async (_name, thrown, expected) => {
    // One call is awaited twice, so the class and the message are checked on the same rejection.
    const rejection = new AudioPlayerImpl(playerFailingWith(thrown)).playAudio('tick.wav');
    await expect(rejection).rejects.toBeInstanceOf(expected);
    await expect(rejection).rejects.toThrow(thrown.message);
  });
});
