// Import-graph rules that lint enforces (`npm run lint`). The app's layers, top to bottom: start-up
// (src/app/), the features, then routing, the shared widgets (src/common-widgets/) and common, then the
// platform's ports; the bindings (local/, firebase/, fake/) sit below the ports and are picked when modules
// are resolved. No import runs upward. Tests are exempt from the layer rules: like start-up they put a
// screen together with its theme and a fake backend, and nothing in the product imports them.
const TESTS = '(\\.test\\.tsx?$|/__tests__/)';
const BINDINGS = '^src/platform/(local|firebase|fake)/';
const FIREBASE_SDK = 'node_modules/(firebase|@firebase|@react-native-firebase)/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A cycle makes load order matter and hides which module owns what.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'features-use-platform-ports',
      severity: 'error',
      comment:
        'Features talk to the backend through the ports in src/platform/, never through a binding or an SDK.',
      from: { path: '^src/features/', pathNot: TESTS },
      to: { path: [BINDINGS, FIREBASE_SDK] },
    },
    {
      name: 'feature-tests-use-the-fake-binding',
      severity: 'error',
      comment: "A feature's tests run on the in-memory fake binding; the real ones have tests of their own.",
      from: { path: '^src/features/.*' + TESTS },
      to: { path: ['^src/platform/(local|firebase)/', FIREBASE_SDK] },
    },
    {
      name: 'start-up-is-the-top',
      severity: 'error',
      comment:
        'src/app/ starts the app and holds its root; what others need of it (the theme hook, recording an error) lives in src/common/.',
      from: { path: '^src/', pathNot: ['^src/app/', TESTS] },
      to: { path: '^src/app/' },
    },
    {
      name: 'common-and-widgets-import-no-feature',
      severity: 'error',
      comment: 'src/common/ and src/common-widgets/ serve every feature, so they know none.',
      from: { path: '^src/(common|common-widgets)/', pathNot: TESTS },
      to: { path: '^src/features/' },
    },
    {
      name: 'routing-imports-no-feature',
      severity: 'error',
      comment:
        "Features sit over routing; start-up binds each route's screen (src/app/route-screens.tsx). The one exception is the navigator's provider, which watches firebaseAuthProvider for the sign-in state, as the app's layout has it.",
      from: { path: '^src/routing/', pathNot: [TESTS, '^src/routing/go-router-provider\\.ts$'] },
      to: { path: '^src/features/' },
    },
    {
      name: 'platform-imports-only-platform',
      severity: 'error',
      comment: 'The ports and bindings are the bottom layer: they know no screen, route or start-up.',
      from: { path: '^src/platform/', pathNot: TESTS },
      to: { path: '^src/(app|features|routing|common|common-widgets)/' },
    },
    {
      name: 'ports-import-no-binding',
      severity: 'error',
      comment:
        'A port and its shared core hold for every binding, so they import none (the selection is resolved by the bundler, see backend/backend-bindings.cjs).',
      from: { path: '^src/platform/(auth|documents|files|telemetry|backend|search)/', pathNot: TESTS },
      to: { path: [BINDINGS, FIREBASE_SDK] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|node_modules|\\.expo)/' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.web.ts', '.web.tsx', '.js', '.mjs', '.json'] },
  },
};
