import { type StartPage } from './page-start.types';

// Phones have no page: no splash to replace, their one bundle holds every screen, no service worker.
export const startPage = (() => {}) satisfies StartPage;
