import { mintCustomToken } from '../auth';
import { type Keys } from '../keys';
import { type OtpStore } from './otp-store';

/**
 * Issues the custom token that `/verify-otp` answers once a code is right: for the account of the number,
 * the same account every time the number signs in. Chosen once at start (`OTP_TOKENS`).
 */
export type TokenMinter = {
  /** `phoneNumber` is in E.164 form (`+91…`). */
  mint(phoneNumber: string): Promise<string>;
  /**
   * Stops (or lets again) the number's sign-in where the minter's accounts live, for a block: Firebase
   * Authentication keeps its own sessions, which this server's block list cannot reach. `not-kept`: the
   * accounts are this server's, whose auth service reads the block list itself.
   */
  setBlocked(phoneNumber: string, blocked: boolean): Promise<AccountBlock>;
  close(): Promise<void>;
};

/** What a block did to the number's account at the token issuer. */
export type AccountBlock = 'disabled' | 'enabled' | 'no-account' | 'not-kept';

/** Tokens for this server's own accounts, signed with its custom-token key. */
export function localTokenMinter(
  store: OtpStore,
  keys: Pick<Keys, 'customToken'>,
  now: () => number,
  newUid: (phoneNumber: string) => string,
): TokenMinter {
  return {
    async mint(phoneNumber) {
      const at = now();
      const uid = store.transaction(() => store.accountUidFor(phoneNumber, at, newUid));
      return mintCustomToken(keys, { uid, phoneNumber, now: at });
    },
    setBlocked: async () => 'not-kept',
    async close() {},
  };
}
