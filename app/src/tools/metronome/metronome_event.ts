/*
 * Inputs of `MetronomeBloc`, told apart by their class; only a tempo change and a tick carry data.
 */
import type { Tick } from './domain/tick';

export abstract class MetronomeEvent {}

export class MetronomePlayed extends MetronomeEvent {}

export class MetronomePaused extends MetronomeEvent {}

/**
 * Carries the wanted tempo unchecked; the bloc drops fractions and values outside 1 to 250.
 */
export class MetronomeBpmChanged extends MetronomeEvent {
  constructor(readonly bpm: number) {
    super();
  }
}

export class MetronomeBpmIncremented extends MetronomeEvent {}

export class MetronomeBpmDecremented extends MetronomeEvent {}

export class MetronomeAccentFirstBeatToggled extends MetronomeEvent {}

export class MetronomeTicked extends MetronomeEvent {
  constructor(readonly tick: Tick) {
    super();
  }
}
