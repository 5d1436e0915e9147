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
  useSyncExternalStore(controller?.subscribe ?? noSubscribe, controller?.getVersion ?? zero);
  return controller;
};

/** The controller of the nearest AppScope; throws outside one. A hook. */
AppScope.of = function useController(): AppController {
  const controller = AppScope.maybeOf();
  if (!controller) throw new Error('Kelo screen is outside AppScope.');
  return controller;
};

export const useApp = AppScope.of;
export const useMaybeApp = AppScope.maybeOf;
