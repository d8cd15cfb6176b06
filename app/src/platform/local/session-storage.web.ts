// Web: localStorage answers synchronously, so the signed-in user is known before the first frame.
import { decodeSession, encodeSession, SESSION_STORAGE_KEY } from './session-codec';
import { type SessionStorage } from './session-storage.types';

export const deviceSessionStorage = {
  read() {
    const text = window.localStorage.getItem(SESSION_STORAGE_KEY);
    return text === null ? null : decodeSession(text);
  },
  async write(session) {
    window.localStorage.setItem(SESSION_STORAGE_KEY, encodeSession(session));
  },
  async clear() {
    window.localStorage.removeItem(SESSION_STORAGE_KEY);
  },
  // Tabs share the stored session; a refresh in one must not race another's, since the server ends a
  // session whose rotated refresh token comes back.
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    return locks ? (locks.request(`${SESSION_STORAGE_KEY}:refresh`, work) as Promise<T>) : work();
  },
} satisfies SessionStorage;
