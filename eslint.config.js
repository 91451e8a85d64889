const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier/flat');

// Imports run one way, from the screens down to what they use: the rooms below ui/ never reach
// up into it, and core/ (texts, messages, the debug log) imports no other room.
const belowUi = ['export', 'chat', 'config', 'platform', 'provider', 'core'];
const layering = [
  ...belowUi.map((room) => ({
    target: `./src/${room}`,
    from: './src/ui',
    message: `src/${room}/ sits below the screens.`,
  })),
  {
    target: './src/core',
    from: './src',
    except: ['./core'],
    message: 'src/core/ is the floor: it imports no other room.',
  },
  { target: './src', from: './test', message: 'The app never imports test support.' },
];

module.exports = defineConfig([
  expoConfig,
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': ['error', { zones: layering }],
    },
  },
  // Formatting is Prettier's (npm run format); the lint only checks that it was run.
  prettierConfig,
  {
    ignores: [
      'dist/*',
      'relay/dist/*',
      'dist-*/*',
      'node_modules/*',
      'android/*',
      'ios/*',
      '.expo/*',
      'bench/results/*',
    ],
  },
]);
