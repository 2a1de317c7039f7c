/*
 * Pins down the order in which a Bloc handles events, using a counter whose handlers log as they
 * run, and checks that the registry builds a container lazily, once, and closes it on dispose.
 */
import { describe, expect, it } from 'vitest';
import { Bloc } from './bloc';
import { BlocRegistry } from './registry';

class Ev {}
class Inc extends Ev {}
class Twice extends Ev {}
class Slow extends Ev {
  constructor(readonly ms: number) {
    super();
  }
}

class Counter extends Bloc<Ev, number> {
  readonly log: string[] = [];
  constructor() {
    super(0);
    this.on(Inc, (_e, emit) => {
      // Logs the state found before the emit, so the entry shows which earlier events had already
      // been applied.
      this.log.push(`inc ${this.state}`);
      emit(this.state + 1);
    });
    this.on(Twice, (_e, emit) => {
      // Events added from inside a handler wait for it to finish.
      this.add(new Inc());
      this.log.push('twice');
      // Emits the state unchanged, to show that an equal state still reaches listeners.
      emit(this.state);
    });
    this.on(Slow, async (e, emit) => {
      await new Promise((r) => setTimeout(r, e.ms));
      this.log.push(`slow ${e.ms}`);
      emit(this.state + 10);
    });
  }
}

describe('Bloc', () => {
  it('handles nested events after the current one and notifies every emit, equal or not', () => {
    const c = new Counter();
    const seen: number[] = [];
    c.subscribe((s) => seen.push(s));
    c.add(new Twice());
    // No await is needed: these handlers are synchronous, so the queued Inc has also run by the
    // time `add` returns.
    expect(c.log).toEqual(['twice', 'inc 0']);
    expect(seen).toEqual([0, 1]);
  });

  it('runs asynchronous handlers one at a time in arrival order', async () => {
    const c = new Counter();
    c.add(new Slow(20));
    c.add(new Slow(1));
    c.add(new Inc());
    await new Promise((r) => setTimeout(r, 50));
    // Run side by side, the 1 ms event would log first. One at a time, the state goes 0, 10, 20,
    // and Inc then finds 20 and makes it 21.
    expect(c.log).toEqual(['slow 20', 'slow 1', 'inc 20']);
    expect(c.state).toBe(21);
  });

  it('ignores events after close', () => {
    const c = new Counter();
    c.close();
    c.add(new Inc());
    expect(c.state).toBe(0);
  });
});

describe('BlocRegistry', () => {
  it('builds each entry on its first lookup only, and closes them on dispose', () => {
    const registry = new BlocRegistry();
    let built = 0;
    registry.registerLazy(Counter, () => {
      built += 1;
      return new Counter();
    });
    expect(registry.isCreated(Counter)).toBe(false);
    const a = registry.get(Counter);
    expect(registry.get(Counter)).toBe(a);
    expect(built).toBe(1);
    registry.dispose();
    expect(a.isClosed).toBe(true);
  });
});
