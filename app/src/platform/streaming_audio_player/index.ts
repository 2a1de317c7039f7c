import { files } from '../files';
import { isNativePlatform } from '../runtime';
import type { MediaSourceResolver, StreamingAudioPlayer } from './definitions';
import { nativeFileSource } from './native';
import { HtmlAudioPlayer } from './web';

export * from './definitions';

/** On the web the file tree lives in IndexedDB: the stored Blob is played through an object URL. */
export const blobFileSource: MediaSourceResolver = async (path) => {
  const url = URL.createObjectURL(await files().readBlob(path));
  return { url, release: () => URL.revokeObjectURL(url) };
};

type Factory = () => StreamingAudioPlayer;

let factory: Factory | null = null;

export function createStreamingAudioPlayer(): StreamingAudioPlayer {
  factory ??= () => new HtmlAudioPlayer(isNativePlatform() ? nativeFileSource : blobFileSource);
  return factory();
}

/** Tests install a fake factory here. */
export function setStreamingAudioPlayerFactory(next: Factory | null): void {
  factory = next;
}
