// @react-native-firebase is native code that starts with the app and needs the Firebase project's service
// files, so only firebase builds link it; the JavaScript of a local build never imports it either.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- CommonJS, as the autolinking CLI reads it
const { selectBackend } = require('./src/platform/backend/backend-bindings.cjs');

const unlinked = { platforms: { android: null, ios: null } };

module.exports =
  selectBackend(process.env.BACKEND).name === 'firebase'
    ? {}
    : {
        dependencies: {
          '@react-native-firebase/app': unlinked,
          '@react-native-firebase/crashlytics': unlinked,
          '@react-native-firebase/analytics': unlinked,
        },
      };
