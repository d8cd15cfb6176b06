import { type ConfigContext, type ExpoConfig } from 'expo/config';

const green = '#52914B';

export default ({ config }: ConfigContext): ExpoConfig => ({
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
  },
  android: {
    package: 'in.tractormarket.app',
    adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: green },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/favicon.png',
    themeColor: green,
    splash: { image: './assets/splash-icon.png', backgroundColor: green, resizeMode: 'contain' },
  },
  extra: {
    // Which binding of src/platform/ the build talks to; only 'local' (this repo's server) exists so far.
    backend: process.env.BACKEND ?? 'local',
    // Where phones reach the server; the web build always talks to the origin that served it.
    serverUrl: process.env.SERVER_URL ?? 'http://127.0.0.1:8080',
    // The one-time-code service; null: the app's own server (see src/platform/otp-settings.ts).
    otpBaseUrl: process.env.OTP_BASE_URL || null,
  },
});
