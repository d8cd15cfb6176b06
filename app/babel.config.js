// The `@/` alias needs no babel plugin: Metro reads tsconfig `paths` (experiments.tsconfigPaths, on by
// default) and jest maps it in jest.config.js.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
