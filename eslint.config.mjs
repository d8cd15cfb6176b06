// One flat config for every workspace: type-aware TypeScript rules, React hooks rules in the app.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const mdiImport = { name: '@mdi/js', message: 'Add the path to iconPaths in app-icon.tsx instead.' };
const paperButtonImport = {
  name: 'react-native-paper',
  importNames: ['Button'],
  message:
    "Use Button from '@/common-widgets/button', which names the kind (raised, filled, outlined, text).",
};
const colourLibraryImport = {
  name: '@material/material-color-utilities',
  message: 'Read the generated colours (app/src/app/theme.ts); `npm run theme:colours -w app` makes them.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/.data/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'app/babel.config.js',
      'app/metro.config.js',
      'app/jest.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-definitions': ['error', 'type'],
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports' },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Tests check the app's icon paths against @mdi/js; app code importing it would bundle every icon.
    // The theme's colours are generated ahead of the build; the colour library would add 120 KB to it.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: [mdiImport, colourLibraryImport, paperButtonImport] }],
    },
  },
  {
    // The one module that maps the kinds to Paper's modes.
    files: ['app/src/common-widgets/button.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: [mdiImport, colourLibraryImport] }] },
  },
  {
    // The one module that applies the colour rule, for the generating script and its test.
    files: ['app/src/app/theme-scheme.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [mdiImport] }] },
  },
  {
    files: ['**/*.test.{ts,tsx}', '**/__tests__/**', '**/test/**', 'e2e/**'],
    languageOptions: { globals: { ...globals.jest } },
  },
);
