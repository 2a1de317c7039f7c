import { useEffect, useRef } from 'react';
import { assetUrl } from '../runtime';
import { onLifecycleChange } from '../lifecycle';

export interface VideoOptions {
  looping?: boolean;
  volume?: number;
}

/**
 * A video shipped with the app. It pauses itself while the app is in the background and resumes
 * what it paused when the app returns. Times are in milliseconds.
 */
export class VideoController {
  readonly element: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private pausedByBackground = false;
  private readonly stopLifecycle: () => void;
  private disposed = false;

  constructor(assetPath: string, options: VideoOptions = {}) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.loop = options.looping ?? false;
    video.setAttribute('playsinline', '');
    video.src = assetUrl(assetPath);
    this.element = video;
    this.setVolume(options.volume ?? 1);
    for (const type of ['timeupdate', 'play', 'pause', 'ended', 'durationchange', 'seeked', 'loadedmetadata']) {
      video.addEventListener(type, this.notify);
    }
    this.stopLifecycle = onLifecycleChange((state) => {
      if (state === 'resumed') {
        if (this.pausedByBackground) void this.play();
        this.pausedByBackground = false;
      } else if (!video.paused) {
        this.pausedByBackground = true;
        video.pause();
      }
    });
  }

  /** Resolves once the first frame can be shown; rejects when the video cannot be loaded. */
  initialize(): Promise<void> {
    const video = this.element;
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = () => {
        video.removeEventListener('loadeddata', done);
        video.removeEventListener('error', fail);
        resolve();
      };
      const fail = () => {
        video.removeEventListener('loadeddata', done);
        video.removeEventListener('error', fail);
        reject(new Error(`video cannot be prepared: ${video.error?.message || video.src}`));
      };
      video.addEventListener('loadeddata', done);
      video.addEventListener('error', fail);
      video.load();
    });
  }

  get position(): number {
    return this.element.currentTime * 1000;
  }

  /** 0 until the player knows the length. */
  get duration(): number {
    const d = this.element.duration;
    return Number.isFinite(d) ? d * 1000 : 0;
  }

  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get videoWidth(): number {
    return this.element.videoWidth;
  }

  get videoHeight(): number {
    return this.element.videoHeight;
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.element.play();
    } catch (error) {
      // A play interrupted by a pause (or refused by an autoplay policy) is not a failure of the page.
      console.warn(`video play: ${String(error)}`);
    }
  }

  pause(): void {
    // A pause asked for by the page outranks the background's: returning must not undo it.
    this.pausedByBackground = false;
    this.element.pause();
  }

  setVolume(volume: number): void {
    this.element.volume = Math.min(1, Math.max(0, volume));
    // Only a muted element may start without a user gesture; volume 0 means silent anyway.
    this.element.muted = volume === 0;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopLifecycle();
    this.listeners.clear();
    const video = this.element;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
  }

  private readonly notify = () => {
    for (const listener of [...this.listeners]) listener();
  };
}

/** Shows the controller's video scaled to cover its box at its natural aspect ratio (overflow cropped). */
export function VideoView({ controller }: { controller: VideoController }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const video = controller.element;
    Object.assign(video.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
    });
    host.current?.appendChild(video);
    return () => {
      video.remove();
    };
  }, [controller]);
  return <div ref={host} data-testid="video-view" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }} />;
}
