import { getRandomValues } from 'expo-crypto';

import { type RandomBytes } from './document-ids';

/** The platform's CSPRNG: Hermes has no Web Crypto of its own, so phones take expo-crypto's. */
export const platformRandomBytes: RandomBytes = (bytes) => getRandomValues(bytes);
