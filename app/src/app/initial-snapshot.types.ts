/**
 * Reads, once, the first result of a live query that the page was served with (the web build's feed
 * addresses carry one), and removes it from the page; null when there is none.
 */
export type TakeInitialSnapshot = () => unknown;
