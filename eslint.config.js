const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// The server and the scripts run on Node alone, so the browser's globals that the app's
// configuration grants are withdrawn there; end-to-end tests and benchmarks also run code in the page.
const offInNode = Object.fromEntries(Object.keys(globals.browser).map((name) => [name, 'off']));

module.exports = defineConfig([
  {
    ignores: [
      'dist/',
      '**/node_modules/',
      '.expo/',
      'data/',
      'coverage/',
      'web-build/',
      'server/build/',
      'e2e/artifacts/',
    ],
  },
  expoConfig,
  {
    files: ['server/**', 'scripts/**'],
    languageOptions: { globals: { ...offInNode, ...globals.node } },
  },
  {
    files: ['e2e/**', 'bench/**', '*.config.js', 'jest.setup.js'],
    languageOptions: { globals: globals.node },
  },
  // The app takes only types from the shared schemas, so that none of them reaches its bundle;
  // the index re-exports them as types, and the values both sides apply are in lists and kinds.
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['contract/**', 'server/**', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/contract/*', '!**/contract/lists', '!**/contract/kinds'],
              allowTypeImports: true,
              message: 'Import the types with `import type`; the schemas are the server’s.',
            },
            {
              regex: '^@expo/vector-icons(?!/createIconSet$)',
              message:
                'Draw icons with ui/Icon: its font holds the glyphs the app names, not whole sets.',
            },
          ],
        },
      ],
    },
  },
]);
