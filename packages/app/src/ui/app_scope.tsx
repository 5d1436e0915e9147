import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppController } from '../services/app_controller';

const ScopeContext = createContext<AppController | null>(null);

const noSubscribe = (): (() => void) => () => {};
const zero = (): number => 0;

/** Hands the one AppController to every screen and re-renders askers when it notifies. */
export function AppScope(props: { controller: AppController; children: ReactNode }): ReactNode {
  return <ScopeContext.Provider value={props.controller}>{props.children}</ScopeContext.Provider>;
}

/** The controller of the nearest AppScope, or null; re-renders on each change. A hook. */
AppScope.maybeOf = function useMaybeController(): AppController | null {
  const controller = useContext(ScopeContext);
  const version = controller?.getVersion ?? zero;
  // The build prerenders the login page; the same version serves the server and hydration.
  useSyncExternalStore(controller?.subscribe ?? noSubscribe, version, version);
  return controller;
};

/** The controller of the nearest AppScope; throws outside one. A hook. */
AppScope.of = function useController(): AppController {
  const controller = AppScope.maybeOf();
  if (!controller) throw new Error('Kelo screen is outside AppScope.');
  return controller;
};

/**
 * The controller of the nearest AppScope, or null, without re-rendering on its changes: for
 * parts that only call it from handlers. A hook.
 */
AppScope.peek = function usePeekController(): AppController | null {
  return useContext(ScopeContext);
};

export const useApp = AppScope.of;
export const useMaybeApp = AppScope.maybeOf;
export const usePeekApp = AppScope.peek;
