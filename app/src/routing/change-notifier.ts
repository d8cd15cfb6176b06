/*
 * Keeps listeners in the order they were added and calls them in that order; one added twice is
 * called twice, and each removal drops one entry.
 */
import { type Listenable } from './navigator-core';

/** A listenable object: add or remove listeners, tell them all. */
export class ChangeNotifier implements Listenable {
  private readonly listeners: (() => void)[] = [];

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index !== -1) this.listeners.splice(index, 1);
  }

  notifyListeners(): void {
    // Looping over a copy lets a listener remove itself without the next one being skipped.
    for (const listener of [...this.listeners]) listener();
  }
}
