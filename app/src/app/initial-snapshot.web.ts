import { takePageJson } from './page-json';
import { type TakeInitialSnapshot } from './initial-snapshot.types';

// The server writes it into the page it serves, so the feed draws before its socket answers. Gone from the
// page once read: it is a start, never a cache.
const ELEMENT_ID = 'feed-snapshot';

export const takeInitialSnapshot = (() =>
  takePageJson(
    ELEMENT_ID,
    'documents: the page carried a snapshot that is not JSON',
  )) satisfies TakeInitialSnapshot;
