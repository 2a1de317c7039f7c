import { AppException } from '../shared/app_exception';
import type { PitchSource } from './pitch_channel';
import { PITCH_PROCESSOR_NAME } from './pitch/pitch_messages';
import workletUrl from './pitch/pitch_worklet.ts?worker&url';

/**
 * The microphone through getUserMedia, analysed in an AudioWorklet on the audio thread; the
 * worklet posts each result to this thread. Echo cancellation, noise suppression and automatic
 * gain are turned off because each of them bends the waveform the detector measures.
 */
export class WebPitchSource implements PitchSource {
  async start(onEvent: (event: unknown) => void, onError: (error: unknown) => void): Promise<() => void> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) throw new AppException('microphone capture is not available here');
    const stream = await media.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      video: false,
    });
    let context: AudioContext | null = null;
    const stopTracks = () => {
      for (const track of stream.getTracks()) track.stop();
    };
    try {
      context = new AudioContext();
      await context.audioWorklet.addModule(workletUrl);
      const input = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, PITCH_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      node.port.onmessage = (message: MessageEvent) => onEvent(message.data);
      node.onprocessorerror = () => onError(new AppException('the pitch detector stopped with an error'));
      input.connect(node);
      // The node writes silence; being connected keeps the graph pulling it.
      node.connect(context.destination);
      if (context.state === 'suspended') await context.resume();
      const running = context;
      return () => {
        node.port.onmessage = null;
        node.onprocessorerror = null;
        input.disconnect();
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
