import { createContext, useCallback, useContext, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Ctor } from './bloc';

/** What a screen needs of a container to follow it. */
export interface StateSource<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}
import type { BlocRegistry } from './registry';

const RegistryContext = createContext<BlocRegistry | null>(null);

export function RegistryProvider({ registry, children }: { registry: BlocRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): BlocRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('no container registry above this component');
  return registry;
}

/** Looks up an application-wide container by class (creating it on the first lookup). */
export function useBloc<T>(type: Ctor<T>): T {
  return useRegistry().get(type);
}

/**
 * What a page works with: the instance it was given (a fake, in tests), else the registry's, looked
 * up once for the page's whole life.
 */
export function useRegistered<T>(type: Ctor<T>, given?: T): T {
  const registry = useContext(RegistryContext);
  const [instance] = useState(() => {
    if (given !== undefined) return given;
    if (!registry) throw new Error('no container registry above this component');
    return registry.get(type);
  });
  return instance;
}

/**
 * The container's state as last "built": a new emission re-renders only when `buildWhen(previous,
 * next)` holds, where previous is the state this component last rendered with.
 */
export function useBlocState<S>(bloc: StateSource<S>, buildWhen?: (previous: S, next: S) => boolean): S {
  const built = useRef<{ bloc: StateSource<S>; state: S } | null>(null);
  if (built.current === null || built.current.bloc !== bloc) built.current = { bloc, state: bloc.state };
  const whenRef = useRef(buildWhen);
  whenRef.current = buildWhen;

  const subscribe = useCallback(
    (notify: () => void) => {
      const accept = (next: S) => {
        const holder = built.current;
        if (!holder || holder.state === next) return;
        const when = whenRef.current;
        if (when && !when(holder.state, next)) return;
        holder.state = next;
        notify();
      };
      const unsubscribe = bloc.subscribe(accept);
      // An emission between render and subscription would otherwise be missed.
      accept(bloc.state);
      return unsubscribe;
    },
    [bloc],
  );
  return useSyncExternalStore(subscribe, () => built.current!.state);
}
