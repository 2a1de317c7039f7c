import type { Tick } from './tick';

export type Unsubscribe = () => void;

/** A broadcast stream: every listener hears what is emitted while it listens, nothing earlier. */
export interface TickStream {
  listen(listener: (tick: Tick) => void): Unsubscribe;
}

export interface Metronome {
  bpm: number;
  readonly isRunning: boolean;
  start(): void;
  stop(): void;
  readonly tickStream: TickStream;
}
