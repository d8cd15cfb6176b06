// Phones: AsyncStorage is the persistent store there, and it only answers asynchronously.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { decodeSession, encodeSession, SESSION_STORAGE_KEY } from './session-codec';
import { type SessionStorage } from './session-storage.types';

/**
 * Leaves out `exclusive`, which SessionStorage makes optional, so callers must cope without it.
 */
export const deviceSessionStorage = {
  async read() {
    const text = await AsyncStorage.getItem(SESSION_STORAGE_KEY);
    // Null stands both for no entry and for one that decodeSession refuses; a caller cannot tell
    // them apart.
    return text === null ? null : decodeSession(text);
  },
  write: (session) => AsyncStorage.setItem(SESSION_STORAGE_KEY, encodeSession(session)),
  clear: () => AsyncStorage.removeItem(SESSION_STORAGE_KEY),
} satisfies SessionStorage;
