import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { browserHistory, onSystemBack } from '../platform/back_button';
import { NoticeScope } from '../ui/notices';

export const FADE_TRANSITION_MS = 500;
export const PAGE_TRANSITION_MS = 300;

type Transition = 'none' | 'page' | 'fade';

interface Route {
  id: number;
  element: ReactNode;
  transition: Transition;
  leaving: boolean;
  resolve: (result: unknown) => void;
}

export interface NavigatorApi {
  /** Opens a page on top; resolves with the value it is popped with. */
  push<T = unknown>(element: ReactNode): Promise<T | undefined>;
  /** Closes the top page (the root page is never closed). */
  pop(result?: unknown): void;
  /** Replaces the top page by `element`, fading it in over 500 ms unless told otherwise. */
  pushReplacement(element: ReactNode, options?: { transition?: Transition }): void;
  /** Closes every page and shows `element` alone, fading it in over 500 ms unless told otherwise. */
  replaceAll(element: ReactNode, options?: { transition?: Transition }): void;
  /** The system back action, as Android's back button or the browser's back would run it. */
  maybePop(): boolean;
  depth(): number;
}

interface RouteApi {
  id: number;
  /** While a guard returns false, the system back action does nothing on this page. */
  addPopGuard(guard: () => boolean): () => void;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const RouteContext = createContext<RouteApi | null>(null);

let nextRouteId = 1;

/**
 * One stack of full-screen pages. Lower pages stay mounted (the hub's video keeps running under a
 * tool); only the top one receives input. In a browser every pushed page owns one history entry so
 * the browser's back button pops it, and pages closed by the app take their entry with them.
 */
export function Navigator({ initial }: { initial: ReactNode }) {
  const [routes, setRoutes] = useState<Route[]>(() => [
    { id: nextRouteId++, element: initial, transition: 'none', leaving: false, resolve: () => {} },
  ]);
  const routesRef = useRef(routes);
  routesRef.current = routes;
  const guards = useRef(new Map<number, Set<() => boolean>>());
  const ignoredPops = useRef(0);
  // The fades' clean-up timers, cleared when the navigator goes, so none fires into a torn-down tree.
  const dropTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const later = useCallback((run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      dropTimers.current.delete(timer);
      run();
    }, ms);
    dropTimers.current.add(timer);
  }, []);
  useEffect(() => {
    const timers = dropTimers.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  const live = () => routesRef.current.filter((r) => !r.leaving);

  const removeTop = useCallback((result: unknown) => {
    const current = routesRef.current.filter((r) => !r.leaving);
    if (current.length <= 1) return false;
    const top = current[current.length - 1];
    const next = routesRef.current.filter((r) => r.id !== top.id);
    routesRef.current = next;
    setRoutes(next);
    guards.current.delete(top.id);
    top.resolve(result);
    return true;
  }, []);

  const api = useMemo<NavigatorApi>(
    () => ({
      push<T>(element: ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const route: Route = {
            id: nextRouteId++,
            element,
            transition: 'page',
            leaving: false,
            resolve: resolve as (r: unknown) => void,
          };
          const next = [...routesRef.current, route];
          routesRef.current = next;
          setRoutes(next);
          browserHistory.push(route.id);
        });
      },
      pop(result?: unknown) {
        if (removeTop(result) && browserHistory.back()) ignoredPops.current += 1;
      },
      pushReplacement(element: ReactNode, options?: { transition?: Transition }) {
        const current = routesRef.current.filter((r) => !r.leaving);
        const top = current[current.length - 1];
        const transition = options?.transition ?? 'fade';
        const route: Route = { id: nextRouteId++, element, transition, leaving: false, resolve: top.resolve };
        // The old page stays under the new one until the fade has finished, then it is torn down.
        const next = [...routesRef.current.map((r) => (r.id === top.id ? { ...r, leaving: true } : r)), route];
        routesRef.current = next;
        setRoutes(next);
        guards.current.delete(top.id);
        const drop = () => {
          const remaining = routesRef.current.filter((r) => r.id !== top.id);
          routesRef.current = remaining;
          setRoutes(remaining);
        };
        if (transition === 'none') drop();
        else later(drop, transition === 'fade' ? FADE_TRANSITION_MS : PAGE_TRANSITION_MS);
      },
      replaceAll(element: ReactNode, options?: { transition?: Transition }) {
        const closing = routesRef.current.filter((r) => !r.leaving);
        const transition = options?.transition ?? 'fade';
        const route: Route = { id: nextRouteId++, element, transition, leaving: false, resolve: () => {} };
        // As with a replacement, the old pages stay under the new one until it has faded in.
        const next = [...routesRef.current.map((r) => ({ ...r, leaving: true })), route];
        routesRef.current = next;
        setRoutes(next);
        for (const r of closing) guards.current.delete(r.id);
        // Whoever pushed a page that is now closed hears of it as of a pop without a result.
        for (const r of closing.slice(1)) r.resolve(undefined);
        if (browserHistory.backBy(closing.length - 1)) ignoredPops.current += 1;
        const closed = new Set(closing.map((r) => r.id));
        const drop = () => {
          const remaining = routesRef.current.filter((r) => !closed.has(r.id));
          routesRef.current = remaining;
          setRoutes(remaining);
        };
        if (transition === 'none') drop();
        else later(drop, transition === 'fade' ? FADE_TRANSITION_MS : PAGE_TRANSITION_MS);
      },
      maybePop() {
        const current = live();
        const top = current[current.length - 1];
        const pageGuards = guards.current.get(top.id);
        if (pageGuards && [...pageGuards].some((guard) => !guard())) return true;
        if (current.length <= 1) return false;
        removeTop(undefined);
        return true;
      },
      depth() {
        return live().length;
      },
    }),
    [removeTop, later],
  );

  useEffect(() => {
    // A base entry lets the browser's back at the root be refused like any other back.
    browserHistory.push('root');
    return onSystemBack(() => {
      // Only the browser produces these: the popstate of an entry the app dropped itself.
      if (ignoredPops.current > 0) {
        ignoredPops.current -= 1;
        return true;
      }
      const depthBefore = live().length;
      const consumed = api.maybePop();
      // A browser has already dropped an entry; put it back unless a page was really closed.
      if (live().length >= depthBefore) browserHistory.push('restored');
      return consumed;
    });
  }, [api]);

  const topId = live().at(-1)?.id;

  return (
    <NavigatorContext.Provider value={api}>
      <div style={{ position: 'fixed', inset: 0, overflow: 'hidden', background: '#000' }}>
        {routes.map((route) => (
          <RouteView key={route.id} route={route} isTop={route.id === topId} guards={guards.current} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function RouteView({
  route,
  isTop,
  guards,
}: {
  route: Route;
  isTop: boolean;
  guards: Map<number, Set<() => boolean>>;
}) {
  const routeApi = useMemo<RouteApi>(
    () => ({
      id: route.id,
      addPopGuard(guard) {
        let set = guards.get(route.id);
        if (!set) guards.set(route.id, (set = new Set()));
        set.add(guard);
        return () => set.delete(guard);
      },
    }),
    [route.id, guards],
  );
  const animation =
    route.transition === 'fade'
      ? `tembrio-fade-in ${FADE_TRANSITION_MS}ms linear both`
      : route.transition === 'page'
        ? `tembrio-page-in ${PAGE_TRANSITION_MS}ms cubic-bezier(0.2, 0, 0, 1) both`
        : undefined;
  return (
    <RouteContext.Provider value={routeApi}>
      <div
        data-route-id={route.id}
        data-top={isTop ? 'true' : undefined}
        inert={!isTop}
        aria-hidden={!isTop}
        style={{ position: 'absolute', inset: 0, overflow: 'hidden', animation }}
      >
        <NoticeScope>{route.element}</NoticeScope>
      </div>
    </RouteContext.Provider>
  );
}

export function useNavigator(): NavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside the navigator');
  return navigator;
}

/** Refuses the system back action on this page while `allow()` returns false. */
export function usePopGuard(allow: () => boolean): void {
  const route = useContext(RouteContext);
  const allowRef = useRef(allow);
  allowRef.current = allow;
  useEffect(() => route?.addPopGuard(() => allowRef.current()), [route]);
}
