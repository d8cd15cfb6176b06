// The first draw in a test file loads React Native's renderer, its list, scroll and text components and the
// fetch polyfill, which React Native and Expo require lazily; on a fresh clone each of those ~130 files is
// compiled then too. Inside the first test that took 3.8 s of jest's 5 s limit on an idle machine, and
// past it on a busy one. Loaded here, before any test's clock runs, the first test takes what the others do.
import 'react-native/Libraries/Renderer/shims/ReactNative';
import 'react-native/Libraries/ReactNative/ReactFabricPublicInstance/ReactFabricPublicInstance';
import * as ReactNative from 'react-native';

// AsyncStorage's native module does not exist under jest; its own in-memory mock stands in (its docs' setup).
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The safe-area provider waits for native inset measurements before drawing; its mock reports fixed ones.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Touched, not used: React Native's index and Expo's fetch load their modules on first access.
void [
  ReactNative.View,
  ReactNative.Text,
  ReactNative.TextInput,
  ReactNative.ScrollView,
  ReactNative.FlatList,
  ReactNative.Pressable,
  ReactNative.Image,
  ReactNative.Animated,
  ReactNative.Keyboard,
  ReactNative.Modal,
  globalThis.fetch,
];
