const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier/flat');

// Imports run one way, from the screens down to what they use: the navigation
// (ui/AppNavigation) sits above the screens and the screens above ui/shared/; the rooms below
// ui/ never reach up into it, platform/ (what differs between Android and the browser) imports
// only core/, and core/ (texts, messages, the debug log) imports no other room.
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
  {
    target: './src/platform',
    from: './src',
    except: ['./core', './platform'],
    message: 'src/platform/ wraps what differs between Android and the browser: it imports only src/core/.',
  },
  {
    target: './src/ui/shared',
    from: ['./src/ui/splash', './src/ui/main', './src/ui/lyrics', './src/ui/drawer', './src/ui/AppNavigation.tsx'],
    message: 'src/ui/shared/ is what the screens share: it imports none of them.',
  },
  {
    target: ['./src/ui/splash', './src/ui/main', './src/ui/lyrics', './src/ui/drawer'],
    from: './src/ui/AppNavigation.tsx',
    message: 'The navigation sits above the screens.',
  },
  { target: './src', from: './test', message: 'The app never imports test support.' },
];

// The relay shares only the contract package (contract/) with the app, and its image holds
// relay/ and contract/ only.
const relayFromApp = {
  target: './relay/src',
  from: './src',
  message: 'The relay imports the contract package (@songloom/contract), never the app.',
};
const relayFromTestSupport = {
  target: './relay/src',
  from: ['./test', './relay/test'],
  message: 'The relay never imports test support.',
};
// The relay's rooms: the plugins and routes sit on top; the rooms below them (counts, spend,
// upstream, installs, clients, process) never reach up, and the plugins never into a route.
const relayRoomsBelow = ['counts', 'spend', 'upstream', 'installs', 'clients', 'process'];
const relayLayering = [
  {
    target: './relay/src/plugins',
    from: './relay/src/routes',
    message: 'relay/src/plugins/ decorate and hook: a route hands a plugin what it needs, never the other way.',
  },
  ...relayRoomsBelow.map((room) => ({
    target: `./relay/src/${room}`,
    from: ['./relay/src/plugins', './relay/src/routes'],
    message: `relay/src/${room}/ sits below the plugins and routes.`,
  })),
];
// The contract package stands alone: the relay runs it under plain Node, the app bundles it.
const contractAlone = {
  target: './contract',
  from: '.',
  except: ['./contract'],
  message: 'The contract package imports nothing of the app or the relay.',
};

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
  // Later blocks replace a rule's options rather than add to them, so each block lists every
  // zone that holds for its files.
  {
    files: ['relay/src/**/*.ts'],
    rules: { 'import/no-restricted-paths': ['error', { zones: [relayFromApp, ...relayLayering] }] },
  },
  {
    files: ['relay/src/**/*.ts'],
    ignores: ['relay/src/**/*.test.ts'],
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': ['error', { zones: [relayFromApp, relayFromTestSupport, ...relayLayering] }],
    },
  },
  {
    files: ['contract/**/*.ts'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: [contractAlone] }],
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^[^.]', message: 'The relay runs this package too: no packages here.' }] },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    ignores: ['contract/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\..*/contract/', message: 'Import the contract package by its name, @songloom/contract.' },
          ],
        },
      ],
    },
  },
  // Browser tests run in Node under Playwright, whose fixtures hand their value to `use` (no React
  // hook) and take `{}` when they need no other fixture.
  {
    files: ['e2e/**/*.ts', 'test/support/web/**/*.ts', 'playwright.config.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off', 'expo/no-dynamic-env-var': 'off' },
  },
  // Formatting is Prettier's (npm run format); the lint only checks that it was run.
  prettierConfig,
  {
    ignores: [
      'dist/*',
      'relay/dist/*',
      'contract/dist/*',
      'dist-*/*',
      'node_modules/*',
      'android/*',
      'ios/*',
      '.expo/*',
      'bench/results/*',
      'e2e/artifacts/*',
    ],
  },
]);
