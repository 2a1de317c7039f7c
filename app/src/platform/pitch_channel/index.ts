import { reportUncaught } from '../../shared/uncaught';
import { PITCH_CHANNEL_NAME, type PitchSource, type StreamSubscription } from './definitions';

export * from './definitions';

/**
 * A named event stream whose first listening starts its source and whose cancelling stops it. Each
 * listening has its own start; after `cancel` no event and no error reaches the listener.
 */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly source: () => PitchSource | Promise<PitchSource>,
  ) {}

  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): StreamSubscription {
    let cancelled = false;
    let stop: (() => void) | null = null;
    const fail = (error: unknown) => {
      if (cancelled) return;
      // An error nobody listens for goes where every uncaught error goes.
      if (onError) onError(error);
      else reportUncaught(error);
    };
    void (async () => {
      try {
        const source = await this.source();
        if (cancelled) return;
        const stopSource = await source.start((event) => {
          if (!cancelled) onEvent(event);
        }, fail);
        if (cancelled) stopSource();
        else stop = stopSource;
      } catch (error) {
        fail(error);
      }
    })();
    return {
      cancel() {
        if (cancelled) return;
        cancelled = true;
        const s = stop;
        stop = null;
        s?.();
      },
    };
  }
}

let override: PitchSource | null = null;

/**
 * Tests install a fake source here (null restores the real one). On Android the app runs in the
 * WebView, whose getUserMedia asks for RECORD_AUDIO, so one implementation serves both platforms.
 */
export function setPitchSource(source: PitchSource | null): void {
  override = source;
}

async function currentSource(): Promise<PitchSource> {
  if (override) return override;
  // Loaded on first use: the detector and its worklet stay out of the start bundle.
  const { WebPitchSource } = await import('./web');
  return new WebPitchSource();
}

export function pitchChannel(): EventChannel {
  return new EventChannel(PITCH_CHANNEL_NAME, currentSource);
}
