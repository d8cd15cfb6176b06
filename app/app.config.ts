import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { type ConfigContext, type ExpoConfig } from 'expo/config';

import { selectBackend } from './src/platform/backend/backend-bindings.cjs';
import {
  parseEnvFile,
  readFirebaseEmulators,
  readFirebaseSettings,
} from './src/platform/firebase/firebase-settings.cjs';

const green = '#52914B';

// The installed web app's colours; the page's theme-color meta takes the same, so the browser's bar matches
// the app bar (the scheme's surface) in a tab too.
const webManifest = JSON.parse(readFileSync(path.join(__dirname, 'public/manifest.webmanifest'), 'utf8')) as {
  theme_color: string;
};

// Untracked (see .gitignore): the Firebase project's settings for developers who keep them in a file.
const firebaseEnvFile = path.join(__dirname, 'firebase.env');

/** Variables win over the file; an empty variable counts as unset. */
function firebaseEnvironment(): Record<string, string | undefined> {
  const fromFile = existsSync(firebaseEnvFile) ? parseEnvFile(readFileSync(firebaseEnvFile, 'utf8')) : {};
  const fromProcess = Object.fromEntries(Object.entries(process.env).filter(([, value]) => value !== ''));
  return { ...fromFile, ...fromProcess };
}

/**
 * The site whose https links the phone apps open (APP_LINK_HOST, a bare host name such as
 * "market.example.in"), or null for none. Throws for anything else, so a URL or a typo stops the build
 * instead of shipping links that never verify.
 */
export function appLinkHost(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/.test(value)) {
    throw new Error(
      `APP_LINK_HOST=${JSON.stringify(value)} is not a host name such as "market.example.in" (no scheme, port or path, lower case).`,
    );
  }
  return value;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  // Throws for an unknown BACKEND, so the build or `expo start` stops with the list of known ones.
  const backend = selectBackend(process.env.BACKEND).name;
  const firebase = backend === 'firebase';
  const firebaseEnv = firebase ? firebaseEnvironment() : {};
  const linkHost = appLinkHost(process.env.APP_LINK_HOST);

  return {
    ...config,
    name: 'Tractor Market',
    slug: 'tractor-market',
    version: '0.1.0',
    scheme: 'tractormarket',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    icon: './assets/icon.png',
    ios: {
      bundleIdentifier: 'in.tractormarket.app',
      supportsTablet: false,
      // Contact asks Linking.canOpenURL('tel:…') first, which iOS answers only for the schemes listed here.
      infoPlist: { LSApplicationQueriesSchemes: ['tel'] },
      // Universal links: iOS checks the site's /.well-known/apple-app-site-association (IOS_TEAM_ID there).
      ...(linkHost && { associatedDomains: [`applinks:${linkHost}`] }),
      ...(firebase && {
        googleServicesFile: firebaseEnv.FIREBASE_IOS_SERVICES_FILE ?? './GoogleService-Info.plist',
      }),
    },
    android: {
      package: 'in.tractormarket.app',
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: green },
      // App links: Android checks the site's /.well-known/assetlinks.json (ANDROID_CERT_SHA256 there).
      ...(linkHost && {
        intentFilters: [
          {
            action: 'VIEW',
            autoVerify: true,
            data: [{ scheme: 'https', host: linkHost }],
            category: ['BROWSABLE', 'DEFAULT'],
          },
        ],
      }),
      ...(firebase && {
        googleServicesFile: firebaseEnv.FIREBASE_ANDROID_SERVICES_FILE ?? './google-services.json',
      }),
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/favicon.png',
      themeColor: webManifest.theme_color,
      splash: { image: './assets/splash-icon.png', backgroundColor: green, resizeMode: 'contain' },
    },
    plugins: [
      // The same question on Android 11 and later needs a <queries> entry in the manifest.
      './plugins/with-dialer-query.cjs',
      // The post editor takes photos only: the camera and the photos are asked for, the microphone never.
      [
        'expo-image-picker',
        {
          cameraPermission:
            'Allow $(PRODUCT_NAME) to use the camera to take a photo of the tractor you sell.',
          photosPermission: 'Allow $(PRODUCT_NAME) to use your photos to pick one of the tractor you sell.',
          microphonePermission: false,
        },
      ],
      // Crashlytics on phones: native code that only a development or store build carries (not Expo Go).
      ...(firebase ? ['@react-native-firebase/app', '@react-native-firebase/crashlytics'] : []),
    ],
    extra: {
      // Which binding of src/platform/ the build talks to; metro.config.js bundles only that one.
      backend,
      // Where phones reach the server; the web build always talks to the origin that served it.
      serverUrl: process.env.SERVER_URL ?? 'http://127.0.0.1:8080',
      // The https site of the app links, or null: the origin of the addresses a post is shared with.
      appLinkHost: linkHost,
      // The one-time-code service; null: the app's own server (see src/features/authentication/data/otp-settings.ts).
      otpBaseUrl: process.env.OTP_BASE_URL || null,
      // The Firebase project (public identifiers, not secrets) and, in development, the emulators.
      firebase: firebase ? readFirebaseSettings(firebaseEnv) : null,
      firebaseEmulators: firebase ? readFirebaseEmulators(firebaseEnv) : null,
    },
  };
};
