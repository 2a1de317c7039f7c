import { Capacitor } from '@capacitor/core';
import { readableUri } from '../files/native';
import type { MediaSourceResolver } from './definitions';

/**
 * In the Android WebView a real file is served to the media element straight from disk; a picked
 * document (content://) is served through the same bridge under its own address.
 */
export const nativeFileSource: MediaSourceResolver = async (path) => ({
  url: Capacitor.convertFileSrc(readableUri(path)),
  release: () => undefined,
});
