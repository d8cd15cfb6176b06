import { type ReactElement, useSyncExternalStore } from 'react';

/**
 * The component the platform mounts at once. Phones mount the registered root as soon as the bundle has
 * run, before the backend is ready, so it draws nothing until start-up hands it the app root.
 */
export function createRootHost() {
  let root: ReactElement | null = null;
  const listeners = new Set<() => void>();

  function RootHost() {
    return useSyncExternalStore(
      (onChange) => {
        listeners.add(onChange);
        return () => listeners.delete(onChange);
      },
      () => root,
    );
  }

  function run(element: ReactElement) {
    root = element;
    for (const listener of listeners) listener();
  }

  return { RootHost, run };
}
