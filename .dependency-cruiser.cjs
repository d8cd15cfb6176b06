// Import-graph rules that lint enforces (`npm run lint`).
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
      comment: 'Features talk to the backend through src/platform/, never through a binding or an SDK.',
      from: { path: '^src/features/' },
      to: { path: ['^src/platform/(local|firebase)/', 'node_modules/(firebase|@firebase)/'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|node_modules|\\.expo)/' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.web.ts', '.web.tsx', '.js', '.mjs', '.json'] },
  },
};
