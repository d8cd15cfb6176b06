import { type AuthClient, type AuthUser } from './auth.types';

type Listener = {
  next: (user: AuthUser | null) => void;
  error?: (error: Error) => void;
  /** Still waiting for the event that every listener gets when it starts. */
  waitingForFirst: boolean;
};

export type AuthListeners = Pick<AuthClient, 'onAuthStateChanged' | 'onUserChanged'> & {
  /** After a sign-in or a sign-out: tells both kinds of listeners. */
  emitStateChange(): void;
  /** After a profile change: tells only the onUserChanged listeners. */
  emitUserChange(): void;
};

/**
 * The listener bookkeeping that every AuthClient binding shares. `restored` settles once the persisted
 * session has been read, with the error that made reading it fail, if any.
 */
export function createAuthListeners(
  currentUser: () => AuthUser | null,
  restored: Promise<Error | null>,
): AuthListeners {
  const stateListeners = new Set<Listener>();
  const userListeners = new Set<Listener>();

  function deliver(listener: Listener) {
    listener.waitingForFirst = false;
    call(() => listener.next(currentUser()));
  }

  function emit(set: Set<Listener>) {
    // A copy, and a membership check, because a listener may unsubscribe itself or others while told.
    for (const listener of [...set]) if (set.has(listener)) deliver(listener);
  }

  function subscribe(set: Set<Listener>, listener: Listener) {
    set.add(listener);
    // Asynchronous even when already restored, so a listener may unsubscribe from inside its first call.
    void restored.then((restoreError) => {
      if (!set.has(listener) || !listener.waitingForFirst) return;
      if (restoreError && listener.error) {
        const onError = listener.error;
        call(() => onError(restoreError));
      }
      deliver(listener);
    });
    return () => {
      set.delete(listener);
    };
  }

  return {
    onAuthStateChanged: (next, error) => subscribe(stateListeners, { next, error, waitingForFirst: true }),
    onUserChanged: (next) => subscribe(userListeners, { next, waitingForFirst: true }),
    emitStateChange() {
      emit(stateListeners);
      emit(userListeners);
    },
    emitUserChange() {
      emit(userListeners);
    },
  };
}

/** A throwing listener must not stop the others or fail the sign-in that told it; it still surfaces. */
function call(callback: () => void) {
  try {
    callback();
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}
