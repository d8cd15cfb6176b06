// Expo's defaults; the `@/` alias comes from tsconfig `paths`, which Expo's Metro resolves natively.
const { getDefaultConfig } = require('expo/metro-config');

module.exports = getDefaultConfig(__dirname);
