import { type Backend } from './backend.types';
import { type RandomBytes } from '@/platform/documents/document-ids';

/** What start-up knows and hands to the binding that the build holds. */
export type BackendStart = {
  /** app.config.ts `extra`, as the build fixed it. */
  extra: Readonly<Record<string, unknown>>;
  /** Platform.OS. */
  platform: string;
  appVersion: string;
  /** The platform's CSPRNG, for device-made document ids. */
  randomBytes: RandomBytes;
  /**
   * The first result of a live query that the served page carried (the web build's feed addresses), read by
   * start-up because the page is start-up's; null when there is none. A binding may ignore it.
   */
  initialSnapshot: unknown;
};

/** A binding's entry module exports one of these as `selectedBackend`. */
export type BackendBinding = {
  /** The BACKEND value that selects it. */
  name: string;
  /** Creates every port; resolves once the persisted session has been restored. */
  create(start: BackendStart): Promise<Backend>;
};
