import { assetUrl } from '../runtime';
import { SamplePlayerError, type SamplePlayer } from './definitions';

/**
 * Web Audio: each sample is fetched and decoded once, the AudioBuffer is kept, and every play is a
 * fresh AudioBufferSourceNode started at once (sources are one-shot by design and cheap).
 */
export class WebSamplePlayer implements SamplePlayer {
  private context: AudioContext | null = null;
  private readonly buffers = new Map<string, Promise<AudioBuffer>>();

  constructor(private readonly createContext: () => AudioContext = () => new AudioContext()) {}

  async initialize(): Promise<void> {
    this.context ??= this.createContext();
  }

  async play(assetPath: string): Promise<void> {
    const context = this.context;
    if (!context) throw new SamplePlayerError('sample player is not initialised');
    // Browsers start a context suspended until a user gesture; the play tap is one.
    if (context.state === 'suspended') void context.resume();
    const buffer = await this.load(context, assetPath);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    source.start();
  }

  private load(context: AudioContext, assetPath: string): Promise<AudioBuffer> {
    let pending = this.buffers.get(assetPath);
    if (!pending) {
      pending = (async () => {
        let response: Response;
        try {
          response = await fetch(assetUrl(assetPath));
        } catch (error) {
          // Offline or refused: as much a missing sample as a 404, and as silent.
          throw new SamplePlayerError(`cannot load ${assetPath}: ${String(error)}`);
        }
        if (!response.ok) throw new SamplePlayerError(`cannot load ${assetPath}: HTTP ${response.status}`);
        try {
          return await context.decodeAudioData(await response.arrayBuffer());
        } catch (error) {
          throw new SamplePlayerError(`cannot decode ${assetPath}: ${String(error)}`);
        }
      })();
      // A failed load is forgotten so that a later click may try again.
      pending.catch(() => this.buffers.delete(assetPath));
      this.buffers.set(assetPath, pending);
    }
    return pending;
  }
}
