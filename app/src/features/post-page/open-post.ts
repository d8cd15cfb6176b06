import { createContext } from 'react';

/** Opens a post's own page; null where the list shows its cards without one. */
export type OpenPost = (uid: string, id: string) => void;

/**
 * Provided by the shell that shows a list, since the route to open depends on it (the guest shell's or
 * the home shell's nested page); a card's photo opens the post through it.
 */
export const OpenPostContext = createContext<OpenPost | null>(null);
