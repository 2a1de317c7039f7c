import { Capacitor } from '@capacitor/core';
import type { MediaSourceResolver } from './streaming_audio_player';

/** In the Android WebView a real file is served to the media element straight from disk. */
export const nativeFileSource: MediaSourceResolver = async (path) => ({
  url: Capacitor.convertFileSrc('file://' + path),
  release: () => undefined,
});
