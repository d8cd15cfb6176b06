import { atom } from 'jotai';

import { getBackend } from '@/platform/backend/backend';

/** The reports port of this run: read on first use, then kept by the store. */
export const reportsProvider = atom(() => getBackend().reports);
