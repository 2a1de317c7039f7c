/*
 * Preloads each sample on its first play and starts it by its asset path, which doubles as the
 * plugin's id. Initialising only lifts the guard on playing.
 */
import { NativeAudio } from '@capacitor-community/native-audio';
import { SamplePlayerError, type SamplePlayer } from './definitions';

/** SoundPool through native-audio: each asset is preloaded once under its own id. */
export class NativeSamplePlayer implements SamplePlayer {
  private readonly loaded = new Map<string, Promise<void>>();
  private ready = false;

  async initialize(): Promise<void> {
    this.ready = true;
  }

  async play(assetPath: string): Promise<void> {
    if (!this.ready) throw new SamplePlayerError('sample player is not initialised');
    let pending = this.loaded.get(assetPath);
    if (!pending) {
      pending = NativeAudio.preload({
        assetId: assetPath,
        assetPath: `public/${assetPath}`,
        audioChannelNum: 1,
        isUrl: false,
      }).catch((error: unknown) => {
        // Forgets the failed preload, so a later play tries again.
        this.loaded.delete(assetPath);
        throw new SamplePlayerError(`cannot load ${assetPath}: ${String(error)}`);
      });
      // Stored before it settles, so overlapping plays share one preload.
      this.loaded.set(assetPath, pending);
    }
    await pending;
    await NativeAudio.play({ assetId: assetPath });
  }
}
