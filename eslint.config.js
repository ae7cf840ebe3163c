const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-android/*', '.expo/*', 'coverage/*', '.data/*', 'e2e/artifacts/*', '.test-results/*'],
  },
  {
    rules: {
      'no-console': 'warn',
      // An icon font bundles every glyph and loads at start: the app draws its own set instead.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@expo/vector-icons', message: 'Use Icon from src/ui/icons (add the glyph in scripts/make_icons.js).' },
            {
              name: 'react-native-svg',
              allowImportNames: ['default', 'Defs', 'LinearGradient', 'Path', 'Rect', 'Stop'],
              message: 'Android builds get only the elements in src/ui/svg_elements.native.js: add it there and here.',
            },
          ],
          patterns: [{ group: ['@expo/vector-icons/*'], message: 'Use Icon from src/ui/icons (add the glyph in scripts/make_icons.js).' }],
        },
      ],
    },
  },
  {
    // Test support is for tests alone: a production module never imports it.
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'jest.setup.js'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: [{ target: './', from: './test', message: 'test/ holds test support: only tests import it.' }] },
      ],
    },
  },
  {
    files: ['*.js', 'scripts/**', 'server/**', 'e2e/**', 'bench/**'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
    rules: { 'no-console': 'off' },
  },
]);
