import { createContext, createElement, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { AppController } from '../app_controller';

/** Counts the controller's notifications; the count is the snapshot, so every notification re-renders. */
interface _Store {
  count: number;
  listeners: Set<() => void>;
  subscribe: (listener: () => void) => () => void;
  getSnapshot: () => number;
}

// One store per controller, listening for the controller's whole life: a notification that arrives
// between a render and its subscription still moves the count, so no update is missed.
const stores = new WeakMap<AppController, _Store>();

function _storeOf(controller: AppController): _Store {
  const existing = stores.get(controller);
  if (existing !== undefined) return existing;
  const store: _Store = {
    count: 0,
    listeners: new Set(),
    subscribe: (listener) => {
      store.listeners.add(listener);
      return () => store.listeners.delete(listener);
    },
    getSnapshot: () => store.count,
  };
  controller.addListener(() => {
    store.count++;
    for (const listener of [...store.listeners]) listener();
  });
  stores.set(controller, store);
  return store;
}

const ControllerContext = createContext<AppController | null>(null);

export function ControllerProvider({
  controller,
  children,
}: {
  controller: AppController;
  children?: ReactNode;
}): React.JSX.Element {
  _storeOf(controller);
  return createElement(ControllerContext.Provider, { value: controller }, children);
}

/** The controller itself; the calling component renders again at each of its notifications. */
export function useController(): AppController {
  const controller = useContext(ControllerContext);
  if (controller === null) throw new Error('useController needs a ControllerProvider above it.');
  const store = _storeOf(controller);
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return controller;
}

/**
 * One value derived from the controller, read afresh at each notification; the caller renders again
 * only when that value changes (compared with Object.is). For views that depend on a single fact.
 */
export function useControllerValue<T>(read: (controller: AppController) => T): T {
  const controller = useContext(ControllerContext);
  if (controller === null) throw new Error('useControllerValue needs a ControllerProvider above it.');
  const store = _storeOf(controller);
  const snapshot = (): T => read(controller);
  return useSyncExternalStore(store.subscribe, snapshot, snapshot);
}
