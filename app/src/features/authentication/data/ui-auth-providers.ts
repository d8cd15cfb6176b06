import { atom } from 'jotai';

import { getBackend } from '@/platform/backend/backend';

/** The auth client of this run: read on first use, then kept by the store. */
export const firebaseAuthProvider = atom(() => getBackend().auth);
