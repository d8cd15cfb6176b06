// Expo's defaults; the `@/` alias comes from tsconfig `paths`, which Expo's Metro resolves natively.
const { createHash } = require('node:crypto');

const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const { SELECTED_BACKEND_MODULE, selectBackend } = require('./src/platform/backend/backend-bindings.cjs');

const config = getDefaultConfig(__dirname);

// The binding is chosen here, when modules are resolved, not by an `if` in the app: Metro bundles every
// module that any require names, so only this keeps the Firebase SDK out of a local build (and back).
// An unknown BACKEND throws here, before anything is bundled.
const backend = selectBackend(process.env.BACKEND);
const upstreamResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstreamResolveRequest ?? context.resolveRequest;
  return resolve(context, moduleName === SELECTED_BACKEND_MODULE ? backend.entry : moduleName, platform);
};

// The app's config (app.config.ts, after BACKEND, SERVER_URL, the Firebase settings…) is inlined into a module
// when it is transformed, and Metro's cache does not know that: without this, a build after a change of
// settings could ship the config of the build before.
const { exp } = getConfig(__dirname, { skipSDKVersionRequirement: true, isPublicConfig: true });
config.cacheVersion = createHash('sha256').update(JSON.stringify(exp)).digest('hex');

module.exports = config;
