/*
 * Checks that HtmlAudioPlayer releases each file address exactly once, whenever disposal or a
 * newer file arrives. A hand-resolved source and hand-dispatched loadedmetadata events hold a load
 * at a chosen stage.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaSource } from '.';
import { HtmlAudioPlayer } from './web';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A timer task runs after the queued promise callbacks, so by then setSourceFile has its source
 * and is listening for loadedmetadata. An event dispatched earlier would be missed and the load
 * would hang.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('releasing a player', () => {
  it.each([
    ['while its file is still being looked up', 'resolving', 'player disposed'],
    ['while its file is loading', 'loading', 'player disposed'],
    ['once its file is loaded', 'loaded', null],
  ] as const)('%s gives up the file address exactly once and ends the load', async (_case, stage, failure) => {
    const release = vi.fn();
    const source = deferred<MediaSource>();
    const player = new HtmlAudioPlayer(() => source.promise);
    const loading = player.setSourceFile('/documents/audio_separation/j/vocals.mp3');
    // Handlers go on at once, because dispose rejects the load before the test awaits it.
    const settled = loading.then(
      () => null,
      (error: Error) => error.message,
    );
    if (stage !== 'resolving') {
      source.resolve({ url: 'blob:stem', release });
      await tick();
      if (stage === 'loaded') player.element.dispatchEvent(new Event('loadedmetadata'));
    }
    await player.dispose();
    // The address arrives after disposal, so setSourceFile itself has to release it.
    if (stage === 'resolving') source.resolve({ url: 'blob:stem', release });
    expect(await settled).toBe(failure);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('gives up the earlier address when another file is loaded', async () => {
    const releases = [vi.fn(), vi.fn()];
    let n = 0;
    const player = new HtmlAudioPlayer(async () => ({ url: `blob:${n}`, release: releases[n++] }));
    for (const path of ['/a.mp3', '/b.mp3']) {
      const loading = player.setSourceFile(path);
      await tick();
      player.element.dispatchEvent(new Event('loadedmetadata'));
      await loading;
    }
    // Loading /b.mp3 released the address of /a.mp3, while the second stays held until dispose.
    expect(releases.map((r) => r.mock.calls.length)).toEqual([1, 0]);
    await player.dispose();
    expect(releases.map((r) => r.mock.calls.length)).toEqual([1, 1]);
  });
});
