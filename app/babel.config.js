// The `@/` alias needs no babel plugin: Metro reads tsconfig `paths` (experiments.tsconfigPaths, on by
// default) and jest maps it in jest.config.js.

// Exports of react-native-paper that its import plugin has no entry for. One such import would keep
// Paper's index, and so every component, in the bundle.
const paperExportsBesideItsTable = {
  MD3LightTheme: 'react-native-paper/lib/module/styles/themes/v3/LightTheme',
};

/** Moves the imports listed above to the modules that define them, ahead of Paper's own plugin. */
function paperThemeImports({ types: t }) {
  return {
    visitor: {
      ImportDeclaration(path) {
        if (path.node.source.value !== 'react-native-paper' || path.node.importKind === 'type') return;
        const moved = path.node.specifiers.filter(
          (specifier) =>
            specifier.type === 'ImportSpecifier' &&
            specifier.importKind !== 'type' &&
            paperExportsBesideItsTable[specifier.imported.name],
        );
        if (moved.length === 0) return;
        path.insertBefore(
          moved.map((specifier) =>
            t.importDeclaration(
              [t.importSpecifier(specifier.local, specifier.imported)],
              t.stringLiteral(paperExportsBesideItsTable[specifier.imported.name]),
            ),
          ),
        );
        const kept = path.node.specifiers.filter((specifier) => !moved.includes(specifier));
        if (kept.length === 0) path.remove();
        else path.node.specifiers = kept;
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Paper's plugin imports each component from its own module instead of the index, which brings all of
      // them: about 90 KB less script to download and run on the web. Builds only; tests keep the index.
      production: { plugins: [paperThemeImports, 'react-native-paper/babel'] },
    },
  };
};
