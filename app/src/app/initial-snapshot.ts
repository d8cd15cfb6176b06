import { type TakeInitialSnapshot } from './initial-snapshot.types';

// Phones start from no page: their first results always come over the socket.
export const takeInitialSnapshot = (() => null) satisfies TakeInitialSnapshot;
