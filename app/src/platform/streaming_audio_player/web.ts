/*
 * Plays one local file through an audio element and turns the element's events into position,
 * duration and playing callbacks. A load first asks the resolver for an address, then waits for
 * the element to report metadata or an error. The player owns that address until another file
 * replaces it or the player is disposed. Disposal is final: it ends waiting loads, and later
 * commands reject.
 */
import type { MediaSource, MediaSourceResolver, StreamingAudioPlayer, Unsubscribe } from './definitions';

function listeners<T>() {
  const set = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void): Unsubscribe {
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(value: T) {
      // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does
      // not change who is told this time.
      for (const listener of [...set]) listener(value);
    },
    clear() {
      set.clear();
    },
  };
}

function mediaErrorText(audio: HTMLAudioElement): string {
  const error = audio.error;
  if (!error) return 'the audio cannot be loaded';
  return error.message || `media error ${error.code}`;
}

/** An HTMLAudioElement over a local file; the element streams and decodes as it plays. */
export class HtmlAudioPlayer implements StreamingAudioPlayer {
  private readonly audio: HTMLAudioElement;
  private source: MediaSource | null = null;
  private disposed = false;
  private readonly positions = listeners<number>();
  private readonly durations = listeners<number | null>();
  private readonly playing = listeners<boolean>();
  private readonly detach: Array<() => void> = [];
  // Loads still waiting for their file; releasing the player ends them.
  private readonly pendingLoads = new Set<() => void>();

  constructor(private readonly resolve: MediaSourceResolver) {
    const audio = document.createElement('audio');
    audio.preload = 'auto';
    this.audio = audio;
    const on = (type: string, handler: () => void) => {
      audio.addEventListener(type, handler);
      this.detach.push(() => audio.removeEventListener(type, handler));
    };
    const position = () => this.positions.emit(audio.currentTime * 1000);
    on('timeupdate', position);
    on('seeked', position);
    // The element's duration is NaN before metadata and can be Infinity for an unbounded stream;
    // both become null, while 2.5 seconds becomes 2500.
    const duration = () => this.durations.emit(Number.isFinite(audio.duration) ? audio.duration * 1000 : null);
    on('durationchange', duration);
    on('loadedmetadata', duration);
    on('play', () => this.playing.emit(true));
    on('pause', () => this.playing.emit(false));
    on('ended', () => this.playing.emit(false));
  }

  /** The element itself, for diagnostics in browser tests. */
  get element(): HTMLAudioElement {
    return this.audio;
  }

  async setSourceFile(path: string): Promise<void> {
    this.ensureOpen();
    const source = await this.resolve(path);
    // dispose may have run during the lookup. It could not release an address it had not yet been
    // given, so that happens here.
    if (this.disposed) {
      source.release();
      throw new Error('player disposed');
    }
    this.source?.release();
    this.source = source;
    const audio = this.audio;
    audio.dataset.path = path;
    await new Promise<void>((resolve, reject) => {
      const settle = () => {
        audio.removeEventListener('loadedmetadata', done);
        audio.removeEventListener('error', fail);
        this.pendingLoads.delete(abandon);
      };
      const done = () => {
        settle();
        resolve();
      };
      const fail = () => {
        settle();
        reject(new Error(`${mediaErrorText(audio)}: ${path}`));
      };
      const abandon = () => {
        settle();
        reject(new Error('player disposed'));
      };
      // Registered before loading starts, so dispose can reject this promise even if the element
      // never fires another event.
      this.pendingLoads.add(abandon);
      audio.addEventListener('loadedmetadata', done);
      audio.addEventListener('error', fail);
      audio.src = source.url;
      audio.load();
    });
  }

  async setVolume(volume: number): Promise<void> {
    this.ensureOpen();
    // The element throws on a volume outside 0 to 1, so 1.7 is set as 1 and -0.2 as 0.
    this.audio.volume = Math.min(1, Math.max(0, volume));
  }

  async play(): Promise<void> {
    this.ensureOpen();
    await this.audio.play();
  }

  async pause(): Promise<void> {
    this.ensureOpen();
    this.audio.pause();
  }

  async seek(positionMs: number): Promise<void> {
    this.ensureOpen();
    const audio = this.audio;
    const target = Math.max(0, positionMs / 1000);
    // With no metadata loaded, the element only remembers the time as its starting position and
    // fires no seeked event, so waiting for one would never end.
    if (audio.readyState === HTMLMediaElement.HAVE_NOTHING) {
      audio.currentTime = target;
      return;
    }
    await new Promise<void>((resolve) => {
      // A seek overtaken by a newer one, or by the player being released, still ends.
      const done = () => {
        audio.removeEventListener('seeked', done);
        audio.removeEventListener('error', done);
        audio.removeEventListener('emptied', done);
        resolve();
      };
      audio.addEventListener('seeked', done);
      audio.addEventListener('error', done);
      audio.addEventListener('emptied', done);
      audio.currentTime = target;
    });
  }

  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    return this.positions.add(listener);
  }

  onDuration(listener: (durationMs: number | null) => void): Unsubscribe {
    const unsubscribe = this.durations.add(listener);
    // A late subscriber gets a known length at once, since durationchange may not fire again for
    // this file.
    if (Number.isFinite(this.audio.duration)) listener(this.audio.duration * 1000);
    return unsubscribe;
  }

  onPlaying(listener: (playing: boolean) => void): Unsubscribe {
    return this.playing.add(listener);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before anything else, so a load still in its lookup sees the flag when it continues.
    this.disposed = true;
    this.positions.clear();
    this.durations.clear();
    this.playing.clear();
    // The element's handlers come off before pause and load below, which would otherwise fire
    // events into the emitters.
    for (const detach of this.detach) detach();
    for (const abandon of [...this.pendingLoads]) abandon();
    const audio = this.audio;
    audio.pause();
    // Dropping src and calling load makes the element let go of the file before its address is
    // released. The reset also fires emptied, which ends a seek still in progress.
    audio.removeAttribute('src');
    audio.load();
    this.source?.release();
    this.source = null;
  }

  private ensureOpen(): void {
    if (this.disposed) throw new Error('player disposed');
  }
}
