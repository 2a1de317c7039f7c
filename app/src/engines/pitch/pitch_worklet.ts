// Runs in the AudioWorkletGlobalScope: it analyses the microphone on the audio thread and posts one
// {pitch, pitched} map per analysis (about 50 a second) to the main thread.
import { PITCH_PROCESSOR_NAME } from './pitch_messages';
import { PitchTracker } from './pitch_tracker';

// The DOM library does not describe the worklet scope.
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class PitchProcessor extends AudioWorkletProcessor {
  private readonly tracker = new PitchTracker({ sampleRate });
  private readonly send = (pitch: number, pitched: number) => this.port.postMessage({ pitch, pitched });

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel) this.tracker.process(channel, this.send);
    // Keep running while the node exists; the main thread disconnects it to stop.
    return true;
  }
}

registerProcessor(PITCH_PROCESSOR_NAME, PitchProcessor);
