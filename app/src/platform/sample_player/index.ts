/*
 * Chooses the native or web sample player on first request and hands the same one to each later
 * caller.
 */
import { isNativePlatform } from '../runtime';
import type { SamplePlayer } from './definitions';
import { NativeSamplePlayer } from './native';
import { WebSamplePlayer } from './web';

export * from './definitions';

let instance: SamplePlayer | null = null;

/** The process-wide instance. */
export function samplePlayer(): SamplePlayer {
  instance ??= isNativePlatform() ? new NativeSamplePlayer() : new WebSamplePlayer();
  return instance;
}
