/** A source of events that anyone may listen to; each listener gets every event from its start on. */
export type EventStream<T> = {
  listen(onData: (event: T) => void, onError?: (error: unknown) => void): () => void;
};

/**
 * Where errors go that a listener chose not to handle. Rethrown outside the stream, they reach the
 * platform's handler of uncaught errors (and so the crash reporter) while the subscription stays.
 */
export let reportUnhandledStreamError = (error: unknown): void => {
  setTimeout(() => {
    throw error;
  }, 0);
};

/** Tests route unhandled stream errors to a spy; null restores the default. */
export function setUnhandledStreamErrorReporterForTesting(reporter: ((error: unknown) => void) | null) {
  reportUnhandledStreamError = reporter ?? defaultReporter;
}

const defaultReporter = reportUnhandledStreamError;

/** Several listeners over one subscription to `source`, made when the first listener arrives. */
export function asBroadcastStream<T>(source: EventStream<T>): EventStream<T> {
  type Listener = { onData: (event: T) => void; onError?: (error: unknown) => void };
  const listeners = new Set<Listener>();
  let subscribed = false;
  return {
    listen(onData, onError) {
      const listener: Listener = { onData, onError };
      listeners.add(listener);
      if (!subscribed) {
        subscribed = true;
        source.listen(
          (event) => [...listeners].forEach((each) => each.onData(event)),
          (error) =>
            [...listeners].forEach((each) =>
              each.onError ? each.onError(error) : reportUnhandledStreamError(error),
            ),
        );
      }
      return () => listeners.delete(listener);
    },
  };
}
