import { type NavigatorCore } from './navigator-core';

/** Where the platform keeps its own idea of the location: the browser's address bar, or deep links. */
export type PlatformLocation = {
  /** The location handed over at launch. */
  initialLocation(): string;
  /** Keeps platform and navigator in step until the returned function is called. */
  attach(navigator: NavigatorCore): () => void;
};
