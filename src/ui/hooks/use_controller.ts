import { createContext, createElement, useContext, useMemo, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { AppController } from '../../app_controller';

/** Counts the controller's notifications; a slice is read again only when the count has moved. */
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

function useProvidedController(hook: string): AppController {
  const controller = useContext(ControllerContext);
  if (controller === null) throw new Error(`${hook} needs a ControllerProvider above it.`);
  return controller;
}

/**
 * The controller, for calling its operations and reading what never changes; the caller does not
 * render again when the controller notifies. State to show is read with `useControllerValue`.
 */
export function useControllerInstance(): AppController {
  return useProvidedController('useControllerInstance');
}

/** The controller itself; the calling component renders again at each of its notifications. */
export function useController(): AppController {
  const controller = useProvidedController('useController');
  const store = _storeOf(controller);
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return controller;
}

/**
 * One slice of the controller's state. The caller renders again only when a notification brings a
 * different value (compared with Object.is): a selector that returns the same record or array as
 * before costs no redraw. The slice is read once per notification, so a selector that builds a new
 * object costs one redraw per notification, never a loop.
 */
export function useControllerValue<T>(select: (controller: AppController) => T): T {
  const controller = useProvidedController('useControllerValue');
  const store = _storeOf(controller);
  const getSnapshot = useMemo(() => {
    let read: { count: number; value: T } | undefined;
    return (): T => {
      if (read === undefined || read.count !== store.count) read = { count: store.count, value: select(controller) };
      return read.value;
    };
  }, [store, controller, select]);
  return useSyncExternalStore(store.subscribe, getSnapshot, getSnapshot);
}
