import { type TakeInitialSnapshot } from './initial-snapshot.types';

// The server writes it into the page it serves, so the feed draws before its socket answers.
const ELEMENT_ID = 'feed-snapshot';

export const takeInitialSnapshot = (() => {
  const element = document.getElementById(ELEMENT_ID);
  if (!element) return null;
  // Gone from the page once read: it is a start, never a cache.
  element.remove();
  try {
    return JSON.parse(element.textContent ?? '') as unknown;
  } catch {
    console.warn('documents: the page carried a snapshot that is not JSON');
    return null;
  }
}) satisfies TakeInitialSnapshot;
