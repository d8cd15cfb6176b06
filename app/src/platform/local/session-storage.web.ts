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
} satisfies SessionStorage;
