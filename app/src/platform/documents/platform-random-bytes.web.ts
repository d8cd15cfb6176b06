// Browsers have Web Crypto: expo-crypto would only add its code to the first download.
export { secureRandomBytes as platformRandomBytes } from './document-ids';
