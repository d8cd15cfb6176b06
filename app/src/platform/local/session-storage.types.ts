import { type AuthUser } from '@/platform/auth/auth.types';

/** The only thing the app keeps on the device. */
export type StoredSession = {
  refreshToken: string;
  idToken: string;
  /** Milliseconds since the epoch, by the device's clock. */
  idTokenExpiresAt: number;
  user: AuthUser;
};

export type SessionStorage = {
  /** Synchronous where the platform allows it, so the signed-in user is known on the first frame. */
  read(): StoredSession | null | Promise<StoredSession | null>;
  write(session: StoredSession): Promise<void>;
  clear(): Promise<void>;
  /**
   * Runs `work` while no other copy of the app on this device (another browser tab) runs its own; where
   * there can be no other copy, it just runs it.
   */
  exclusive?<T>(work: () => Promise<T>): Promise<T>;
};
