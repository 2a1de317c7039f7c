/*
 * Checks how ThemeBloc restores, toggles and stores its state, using an in-memory store installed
 * as the module-wide one. The store has to be set before a bloc is built, because the constructor
 * reads its record and writes it back at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HydratedStorage } from '../../platform/persisted_store';
import { setHydratedStorage } from '../../state/bloc';
import { ThemeBloc } from './theme_bloc';
import { ThemeToggled } from './theme_event';
import { ThemeDark, ThemeLight } from './theme_state';

/**
 * `records` holds the latest value for each key and `writes` every write in order, so a test can
 * check the path as well as the outcome. `failReads` breaks reads only.
 */
function memoryStore(initial: Record<string, unknown> = {}, failReads = false) {
  const records = new Map(Object.entries(initial));
  const writes: Array<[string, unknown]> = [];
  const store: HydratedStorage = {
    read: (key) => {
      if (failReads) throw new Error('unreadable');
      return records.get(key) ?? null;
    },
    // The bloc calls `catch` on the result, so this must return a promise; the body still runs
    // synchronously, which lets tests check a write right after `add`.
    write: async (key, value) => {
      writes.push([key, value]);
      records.set(key, value);
    },
  };
  setHydratedStorage(store);
  return { records, writes };
}

describe('ThemeBloc', () => {
  afterEach(() => setHydratedStorage(null));

  // Within an object, an absent or null theme gives dark and any value other than 'dark' gives
  // light, so 3 restores light. A record that is not a plain object is skipped, so ['light'] keeps
  // the initial dark.
  it.each([
    ['nothing stored', undefined, ThemeDark],
    ['{"theme":"light"}', { theme: 'light' }, ThemeLight],
    ['{"theme":"dark"}', { theme: 'dark' }, ThemeDark],
    ['another text', { theme: 'sepia' }, ThemeLight],
    ['a number', { theme: 3 }, ThemeLight],
    ['{}', {}, ThemeDark],
    ['{"theme":null}', { theme: null }, ThemeDark],
    ['not an object', 'light', ThemeDark],
    ['an array', ['light'], ThemeDark],
  ])('restores %s', (_name, record, expected) => {
    const { writes } = memoryStore(record === undefined ? {} : { ThemeBloc: record });
    const bloc = new ThemeBloc();
    expect(bloc.state).toBeInstanceOf(expected);
    // The restored state is written back at once, so a first start stores {"theme":"dark"}.
    expect(writes).toEqual([['ThemeBloc', { theme: expected === ThemeDark ? 'dark' : 'light' }]]);
  });

  it('stays dark when the store cannot be read', () => {
    memoryStore({ ThemeBloc: { theme: 'light' } }, true);
    // The stored record says light, so dark can only be the initial state, kept after the read
    // threw.
    expect(new ThemeBloc().state).toBeInstanceOf(ThemeDark);
  });

  it('toggles and stores every step, and two toggles return to the start', () => {
    const { writes, records } = memoryStore();
    const bloc = new ThemeBloc();
    const seen: unknown[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.add(new ThemeToggled());
    expect(bloc.state).toBeInstanceOf(ThemeLight);
    expect(records.get('ThemeBloc')).toEqual({ theme: 'light' });
    bloc.add(new ThemeToggled());
    expect(bloc.state).toBeInstanceOf(ThemeDark);
    // Two toggles make three writes because the constructor stores the first; the listener joined
    // after that and sees only two states.
    expect(writes.map(([, v]) => v)).toEqual([{ theme: 'dark' }, { theme: 'light' }, { theme: 'dark' }]);
    expect(seen).toHaveLength(2);
  });

  it('keeps the emitted state when a write fails', async () => {
    setHydratedStorage({ read: () => null, write: () => Promise.reject(new Error('disk full')) });
    const bloc = new ThemeBloc();
    bloc.add(new ThemeToggled());
    // Gives the rejected writes a microtask turn to reach their catch handler before the state is
    // checked.
    await Promise.resolve();
    expect(bloc.state).toBeInstanceOf(ThemeLight);
  });
});
