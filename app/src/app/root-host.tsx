import { type ReactElement, startTransition, useEffect, useLayoutEffect, useState } from 'react';
import { Platform } from 'react-native';

// In a browser the app's first draw is a transition: React then yields to the browser every few
// milliseconds instead of holding the main thread for the whole tree, while the page's own picture of the
// first screen stands in for it. Phones draw it at once, as before.
const handOver = Platform.OS === 'web' ? startTransition : (update: () => void) => update();

/**
 * The component the platform mounts at once. Phones mount the registered root as soon as the bundle has
 * run, before the backend is ready, so it draws nothing until start-up hands it the app root.
 */
export function createRootHost() {
  let root: ReactElement | null = null;
  let onDrawn: (() => void) | undefined;
  const listeners = new Set<() => void>();

  function RootHost() {
    const [element, setElement] = useState<ReactElement | null>(null);
    useEffect(() => {
      const show = () => handOver(() => setElement(root));
      listeners.add(show);
      show();
      return () => void listeners.delete(show);
    }, []);
    useLayoutEffect(() => {
      if (!element) return;
      const drawn = onDrawn;
      onDrawn = undefined;
      drawn?.();
    }, [element]);
    return element;
  }

  /** Hands the host the app root; `drawn` runs once the root is committed, before it is first painted. */
  function run(element: ReactElement, drawn?: () => void) {
    root = element;
    onDrawn = drawn;
    for (const listener of listeners) listener();
  }

  return { RootHost, run };
}
