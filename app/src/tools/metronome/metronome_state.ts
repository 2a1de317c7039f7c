import type { Tick } from './domain/tick';

export class MetronomeState {
  constructor(
    readonly bpm: number,
    readonly isRunning: boolean,
    readonly accentOnFirstBeat: boolean = true,
    readonly tick?: Tick,
  ) {}

  /** An absent argument keeps the current value, so a tick can be replaced but never cleared. */
  copyWith(changes: { accentOnFirstBeat?: boolean; bpm?: number; isRunning?: boolean; tick?: Tick }): MetronomeState {
    return new MetronomeState(
      changes.bpm ?? this.bpm,
      changes.isRunning ?? this.isRunning,
      changes.accentOnFirstBeat ?? this.accentOnFirstBeat,
      changes.tick ?? this.tick,
    );
  }
}
