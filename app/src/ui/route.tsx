import { createContext, useCallback, useContext, useEffect, useRef } from 'react';
import type { Route, RouteArgs } from './navigator';

export const RouteContext = createContext<Route | null>(null);

/** The route this screen was opened with. */
export function useRoute(): Route {
  const r = useContext(RouteContext);
  if (!r) throw new Error('useRoute outside a route');
  return r;
}

export function useRouteArgs(): RouteArgs {
  return useRoute().args;
}

/**
 * Answers that arrive after the screen closed must not touch it: check `mounted()` before
 * setting screen state from anything asynchronous.
 */
export function useMounted(): () => boolean {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return useCallback(() => ref.current, []);
}
