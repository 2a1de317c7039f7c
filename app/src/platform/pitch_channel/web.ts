import { AppException } from '../../shared/app_exception';
import type { PitchSource } from './definitions';
import { PITCH_PROCESSOR_NAME } from '../../engines/pitch/pitch_messages';
import workletUrl from '../../engines/pitch/pitch_worklet.ts?worker&url';

/**
 * How often the source looks whether the microphone's track has ended without saying so, in ms.
 * The graph then delivers no samples, so the detector goes quiet instead of failing.
 */
export const TRACK_CHECK_MS = 500;

/** The browser facilities the source uses; tests hand in fakes. */
export interface WebAudioInput {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createContext(): AudioContext;
  createWorkletNode(context: AudioContext, name: string, options: AudioWorkletNodeOptions): AudioWorkletNode;
}

const browserAudioInput: WebAudioInput = {
  getUserMedia(constraints) {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) return Promise.reject(new AppException('microphone capture is not available here'));
    return media.getUserMedia(constraints);
  },
  createContext: () => new AudioContext(),
  createWorkletNode: (context, name, options) => new AudioWorkletNode(context, name, options),
};

/**
 * The microphone through getUserMedia, analysed in an AudioWorklet on the audio thread; the
 * worklet posts each result to this thread. Echo cancellation, noise suppression and automatic
 * gain are turned off because each of them bends the waveform the detector measures.
 */
export class WebPitchSource implements PitchSource {
  constructor(
    private readonly input: WebAudioInput = browserAudioInput,
    private readonly moduleUrl: string = workletUrl,
  ) {}

  async start(onEvent: (event: unknown) => void, onError: (error: unknown) => void): Promise<() => void> {
    const stream = await this.input.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      video: false,
    });
    let context: AudioContext | null = null;
    // Whatever fails after the microphone is open must not leave it open.
    const stopTracks = () => {
      for (const track of stream.getTracks()) track.stop();
    };
    try {
      context = this.input.createContext();
      await context.audioWorklet.addModule(this.moduleUrl);
      const source = context.createMediaStreamSource(stream);
      const node = this.input.createWorkletNode(context, PITCH_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      node.port.onmessage = (message: MessageEvent) => onEvent(message.data);
      node.onprocessorerror = () => onError(new AppException('the pitch detector stopped with an error'));
      source.connect(node);
      // The node writes silence; being connected keeps the graph pulling it.
      node.connect(context.destination);
      if (context.state === 'suspended') await context.resume();
      const running = context;
      // The microphone can be taken away while the tuner listens: unplugged, claimed by another
      // app, its permission revoked. The track then ends with an "ended" event; a track stopped
      // by other code of the page ends without one, hence the look at its state as well.
      const tracks = stream.getTracks();
      let lost = false;
      const takenAway = () => {
        if (lost) return;
        lost = true;
        onError(new AppException('the microphone was taken away'));
      };
      for (const track of tracks) track.addEventListener('ended', takenAway);
      const watch = setInterval(() => {
        if (tracks.some((track) => track.readyState === 'ended')) takenAway();
      }, TRACK_CHECK_MS);
      return () => {
        // Ending the tracks ourselves is no loss to report.
        clearInterval(watch);
        for (const track of tracks) track.removeEventListener('ended', takenAway);
        node.port.onmessage = null;
        node.onprocessorerror = null;
        source.disconnect();
        node.disconnect();
        stopTracks();
        void running.close().catch(() => undefined);
      };
    } catch (error) {
      stopTracks();
      void context?.close().catch(() => undefined);
      throw error;
    }
  }
}
