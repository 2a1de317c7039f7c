/*
 * Keeps a factory per class and the instance it built, so later lookups share one object.
 * Registration has to come before the first lookup, which otherwise throws.
 */
import type { Ctor } from './bloc';

interface Closable {
  close(): void;
}

/** Application-wide lazy singletons, looked up by class; each is built on its first lookup. */
export class BlocRegistry {
  private readonly factories = new Map<Ctor<unknown>, () => unknown>();
  private readonly instances = new Map<Ctor<unknown>, unknown>();

  registerLazy<T>(type: Ctor<T>, factory: () => T): void {
    // Registering a class again replaces its factory, but an instance already built is still
    // returned until `dispose`.
    this.factories.set(type, factory);
  }

  get<T>(type: Ctor<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const factory = this.factories.get(type);
    if (!factory) throw new Error(`nothing registered for ${type.name}`);
    const instance = factory() as T;
    this.instances.set(type, instance);
    return instance;
  }

  isCreated(type: Ctor<unknown>): boolean {
    return this.instances.has(type);
  }

  dispose(): void {
    for (const instance of this.instances.values()) (instance as Closable).close?.();
    // Factories stay registered, so a later `get` builds a new instance.
    this.instances.clear();
  }
}
