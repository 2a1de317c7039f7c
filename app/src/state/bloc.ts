import type { HydratedStorage } from '../platform/persisted_store/definitions';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Ctor<T> = abstract new (...args: any[]) => T;

export type Emitter<S> = (state: S) => void;
type Handler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;
type Listener<S> = (state: S) => void;

/**
 * Event-driven state container. Events are handled strictly one at a time in arrival order; an
 * event added from inside a handler (or from a synchronous side effect of one) waits its turn, so
 * a handler never observes a half-applied predecessor. Every emit notifies, even with an equal
 * state, because the metronome relies on re-emitting unchanged states.
 */
export abstract class Bloc<E, S> {
  private current: S;
  private readonly handlers: Array<{ type: Ctor<E>; handle: Handler<E, S> }> = [];
  private readonly listeners = new Set<Listener<S>>();
  private readonly queue: E[] = [];
  private draining = false;
  private closedFlag = false;

  protected constructor(initialState: S) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  /** Registers the handler for events of `type`, including subclasses of it. */
  protected on<T extends E>(type: Ctor<T>, handle: (event: T, emit: Emitter<S>) => void | Promise<void>): void {
    this.handlers.push({ type, handle: handle as Handler<E, S> });
  }

  add(event: E): void {
    if (this.closedFlag) return;
    this.queue.push(event);
    if (!this.draining) void this.drain();
  }

  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.closedFlag = true;
    this.queue.length = 0;
    this.listeners.clear();
  }

  /** Called when a handler or a state write fails; the container keeps running. */
  protected onError(error: unknown): void {
    console.error(`${this.constructor.name}: ${String(error)}`);
  }

  protected onChange(_state: S): void {}

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.queue.length > 0 && !this.closedFlag) {
        const event = this.queue.shift() as E;
        const entry = this.handlers.find((h) => event instanceof h.type);
        if (!entry) {
          this.onError(new Error(`no handler for ${String((event as object)?.constructor?.name)}`));
          continue;
        }
        try {
          const result = entry.handle(event, (s) => this.emitState(s));
          // Synchronous handlers keep the whole chain synchronous, so a button press is reflected
          // in the same frame; only asynchronous handlers yield.
          if (result instanceof Promise) await result;
        } catch (error) {
          this.onError(error);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private emitState(state: S): void {
    if (this.closedFlag) return;
    this.current = state;
    this.onChange(state);
    for (const listener of [...this.listeners]) listener(state);
  }
}

let hydratedStorage: HydratedStorage | null = null;

export function setHydratedStorage(storage: HydratedStorage | null): void {
  hydratedStorage = storage;
}

export function getHydratedStorage(): HydratedStorage {
  if (!hydratedStorage) throw new Error('persisted-state store is not open');
  return hydratedStorage;
}

/** A container whose state survives restarts as one JSON record under `storageKey`. */
export abstract class HydratedBloc<E, S> extends Bloc<E, S> {
  protected abstract readonly storageKey: string;

  abstract toJson(state: S): Record<string, unknown>;
  abstract fromJson(record: Record<string, unknown>): S | null;

  /** Subclasses call this at the end of their constructor, once their handlers exist. */
  protected hydrate(): void {
    const storage = getHydratedStorage();
    let restored: S | null = null;
    try {
      const record = storage.read(this.storageKey);
      if (record !== null && typeof record === 'object' && !Array.isArray(record)) {
        restored = this.fromJson(record as Record<string, unknown>);
      }
    } catch (error) {
      // An unreadable record is as good as none: keep the initial state.
      this.onError(error);
    }
    if (restored !== null) this.replaceState(restored);
    this.persist(this.state);
  }

  protected override onChange(state: S): void {
    this.persist(state);
  }

  private replaceState(state: S): void {
    // Restoring is not a change listeners need to hear about: nobody listens yet.
    (this as unknown as { current: S }).current = state;
  }

  private persist(state: S): void {
    let record: Record<string, unknown>;
    try {
      record = this.toJson(state);
    } catch (error) {
      this.onError(error);
      return;
    }
    getHydratedStorage()
      .write(this.storageKey, record)
      .catch((error: unknown) => this.onError(error));
  }
}
