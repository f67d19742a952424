// A library component that the app never draws, fetched the first time something does draw it: its code then stays
// out of the first screen. Nothing is drawn while it arrives.
import { Suspense, forwardRef, lazy, type ComponentType } from 'react';

export type LibraryProps = Record<string, unknown>;

export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>, name: string): ComponentType<P> {
  // Props and ref are handed on untouched: the loaded component checks them.
  const Loaded = lazy(async () => ({ default: (await load()) as unknown as ComponentType<LibraryProps> }));
  const Component = forwardRef<unknown, LibraryProps>(function LazyComponent(props, ref) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} ref={ref} />
      </Suspense>
    );
  });
  Component.displayName = name;
  return Component as unknown as ComponentType<P>;
}
