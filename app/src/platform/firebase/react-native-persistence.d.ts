// The SDK's React Native build exports getReactNativePersistence, but @firebase/auth lists its "types" entry
// before its "react-native" one, so TypeScript reads the browser declarations, which lack it.
import { type Persistence, type ReactNativeAsyncStorage } from 'firebase/auth';

declare module 'firebase/auth' {
  export function getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
}
