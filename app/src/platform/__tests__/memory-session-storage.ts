import { decodeSession, encodeSession } from '@/platform/local/session-codec';
import { type SessionStorage, type StoredSession } from '@/platform/local/session-storage.types';

/** Device storage for tests: keeps the encoded text, so readers get copies as from a real store. */
export function createMemorySessionStorage(initial: StoredSession | null = null) {
  let text: string | null = initial && encodeSession(initial);
  return {
    async read() {
      return text === null ? null : decodeSession(text);
    },
    async write(session) {
      text = encodeSession(session);
    },
    async clear() {
      text = null;
    },
    /** What is stored now, read without waiting. */
    peek: () => (text === null ? null : decodeSession(text)),
  } satisfies SessionStorage & { peek(): StoredSession | null };
}
