/*
 * Emits numbered beats on a timer. `start` sends the first tick at once and then one per interval,
 * `handleTick` hands each to the current listeners and advances `counter`, and `stop` clears the
 * timer and the count, so each run begins on beat 0.
 */
import type { Metronome, TickStream } from '../domain/metronome';
import { Tick } from '../domain/tick';

export const BEATS_PER_BAR = 4;

export interface PeriodicTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: PeriodicTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export class MetronomeImpl implements Metronome {
  bpm = 60;
  private counter = 0;
  private running = false;
  private timer: unknown = undefined;
  private readonly listeners = new Set<(tick: Tick) => void>();

  constructor(private readonly timers: PeriodicTimers = globalTimers) {}

  get isRunning(): boolean {
    return this.running;
  }

  get tickStream(): TickStream {
    return {
      listen: (listener) => {
        // Wrapping gives each listening its own identity, so the same function can listen twice.
        const entry = (tick: Tick) => listener(tick);
        this.listeners.add(entry);
        return () => {
          this.listeners.delete(entry);
        };
      },
    };
  }

  start(): void {
    if (this.running) return;
    // Read once per start: 60 bpm gives 60000 / 60 = 1000 ms, and a `bpm` set while running leaves
    // this timer's pace alone.
    const interval = this.calculateIntervalInMs();
    // An interval first fires after a full period, so beat 0 is sent by hand.
    this.handleTick();
    this.timer = this.timers.setInterval(() => this.handleTick(), interval);
    this.running = true;
  }

  stop(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
    this.running = false;
    this.counter = 0;
  }

  /** 60000 / bpm rounded to whole milliseconds, halves away from zero (bpm is always positive). */
  calculateIntervalInMs(): number {
    return Math.round(60000 / this.bpm);
  }

  private handleTick(): void {
    const tick = new Tick(this.counter % BEATS_PER_BAR);
    // Iterates over a copy, so listeners may subscribe or unsubscribe during a tick without
    // disturbing this round.
    for (const listener of [...this.listeners]) listener(tick);
    this.counter += 1;
  }
}
