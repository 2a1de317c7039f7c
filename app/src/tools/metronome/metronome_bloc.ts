/*
 * Connects the metronome engine, the audio player and the screen. Commands change the engine first
 * and then emit a state read from it; ticks travel the other way, entering as `MetronomeTicked`
 * events that play a click and publish the beat. The engine owns tempo and running, while the
 * accent setting lives only in the state.
 */
import { Bloc, type Emitter } from '../../state/bloc';
import { ClickPlayerError, type AudioPlayer } from './domain/audio_player';
import type { Metronome, Unsubscribe } from './domain/metronome';
import { reportUncaught } from '../../shared/uncaught';
import {
  MetronomeAccentFirstBeatToggled,
  MetronomeBpmChanged,
  MetronomeBpmDecremented,
  MetronomeBpmIncremented,
  MetronomeEvent,
  MetronomePaused,
  MetronomePlayed,
  MetronomeTicked,
} from './metronome_event';
import { MetronomeState } from './metronome_state';

export const MIN_BPM = 1;
export const MAX_BPM = 250;
export const TICK_SAMPLE = 'tick.wav';
export const ACCENT_SAMPLE = 'accent_tick.wav';

export class MetronomeBloc extends Bloc<MetronomeEvent, MetronomeState> {
  private readonly tickStreamSub: Unsubscribe;

  constructor(
    private readonly audioPlayer: AudioPlayer,
    private readonly metronome: Metronome,
  ) {
    super(new MetronomeState(metronome.bpm, metronome.isRunning));
    this.tickStreamSub = metronome.tickStream.listen((tick) => this.add(new MetronomeTicked(tick)));

    this.on(MetronomeTicked, (event, emit) => {
      // Reads the accent setting at the moment of the tick, so a switch made during a bar applies
      // from its next beat 0.
      const accented = event.tick.beatIndex === 0 && this.state.accentOnFirstBeat;
      this.playClick(accented ? ACCENT_SAMPLE : TICK_SAMPLE);
      emit(this.state.copyWith({ tick: event.tick }));
    });
    this.on(MetronomePlayed, (_event, emit) => {
      this.metronome.start();
      // Emits even if the engine was already running, with the value the engine reports.
      emit(this.state.copyWith({ isRunning: this.metronome.isRunning }));
    });
    this.on(MetronomePaused, (_event, emit) => {
      this.metronome.stop();
      emit(this.state.copyWith({ isRunning: this.metronome.isRunning }));
    });
    this.on(MetronomeBpmChanged, (event, emit) => this.changeBpm(event.bpm, emit));
    this.on(MetronomeBpmIncremented, (_event, emit) => this.changeBpm(this.metronome.bpm + 1, emit));
    this.on(MetronomeBpmDecremented, (_event, emit) => this.changeBpm(this.metronome.bpm - 1, emit));
    this.on(MetronomeAccentFirstBeatToggled, (_event, emit) => {
      emit(this.state.copyWith({ accentOnFirstBeat: !this.state.accentOnFirstBeat }));
    });
  }

  override close(): void {
    // Leaves the tick stream before closing, so no later tick is added to a closed bloc.
    this.tickStreamSub();
    super.close();
  }

  private changeBpm(value: number, emit: Emitter<MetronomeState>): void {
    // Shared gate for slider and buttons: + at 250 asks for 251, which is dropped without a state.
    if (!Number.isInteger(value) || value < MIN_BPM || value > MAX_BPM) return;
    this.metronome.bpm = value;
    emit(this.state.copyWith({ bpm: value }));
  }

  // Never awaited: a slow or failing sample must not hold up the beat or the screen.
  private playClick(name: string): void {
    this.audioPlayer.playAudio(name).catch((error: unknown) => {
      // An expected failure counts as a silent click; anything else is reported.
      if (error instanceof ClickPlayerError) return;
      reportUncaught(error);
    });
  }
}
