/*
 * Sets the lint rules, above all the ones that keep the app's layers from importing each other.
 * The constants hold import patterns with the message shown when one is broken, and the exported
 * list assigns them to folders. When several entries match a file, the last one to set a rule
 * replaces its earlier options; nothing is merged. That is why entries for the same folder go from
 * broad to narrow, and why a narrower one spreads the patterns it must keep before adding its own.
 */
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * Patterns match the import text as it is written, not the file it resolves to, hence the relative
 * forms beside the deep ones. They apply to the .ts files in src outside ui, platform and testing,
 * tests included, so a core test may not import a screen either.
 */
const coreRestrictions = {
  patterns: [
    { group: ['**/ui/**', './ui/*', '../ui/*'], message: 'The core never imports screens.' },
    {
      group: ['**/platform/**', './platform/*', '../platform/*'],
      message: 'The core receives platform adapters through constructors.',
    },
    {
      group: ['react', 'react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*', 'firebase', 'firebase/*'],
      message: 'The core is plain TypeScript.',
    },
  ],
};

// Tests run against the simulators; the app's own files never reach them.
const simRestriction = {
  group: ['**/sim/**', '../sim/*', '../../sim/*'],
  message: 'The simulators are never bundled: only tests import them.',
};

// The doubles and fixtures serve tests; the app's own files never reach them either.
const testingRestriction = {
  group: ['**/testing/**', './testing/*', '../testing/*', '../../testing/*'],
  message: 'Test doubles are never bundled: only tests import them.',
};

// The two clients stand side by side: what they share lives in src/common.
const cloudRestriction = {
  group: ['**/relay_api', '../relay_api', '**/relay/**', '../relay/*'],
  message: 'The cloud client does not reach into the relay client: share through src/common.',
};

/**
 * Already holds the simulator and testing patterns, because the one entry that uses it leaves
 * tests out. A test in src/platform therefore has no import restriction at all, and may import
 * simulators and doubles.
 */
const adapterRestrictions = {
  patterns: [
    { group: ['**/ui/**', '../ui/*', '../../ui/*'], message: 'Adapters serve the core and never import screens.' },
    simRestriction,
    testingRestriction,
  ],
};

// A platform difference is a *.web / *.native file, or src/platform/os.
const platformSelector = {
  selector: "MemberExpression[object.name='Platform'][property.name='OS']",
  message: 'Read isWeb / isIos from src/platform/os, or split the file into *.web / *.native.',
};

/**
 * Holds only what binds screens and their tests alike. The simulator and testing patterns are
 * added in a second entry that skips tests, so a screen test may use a double but still not import
 * a backend client.
 */
const screenRestrictions = {
  patterns: [
    {
      group: ['**/relay_api', '**/cloud_api', '**/cloud_*', '**/platform/http_client*', '../../platform/http_client*'],
      message: 'Screens never talk to a backend: go through the AppController.',
    },
  ],
};

/**
 * The order of the entries decides the result. For example, src/cloud/a.ts matches three entries
 * that set no-restricted-imports, and the last one wins with the core, simulator, testing and
 * cloud patterns; src/cloud/a.test.ts matches only the first of them and keeps the core patterns
 * alone. Moving the broad core entry below the others would drop their additions without any
 * error. The first object has nothing but ignores, which takes those paths out of linting for the
 * whole list.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      '.pivelle-local/',
      'dist/',
      '.expo/',
      'e2e-results/',
      'test-results/',
      'public/',
      '*.config.js',
      'babel.config.js',
      'scripts/build/paper_mappings.js',
      'jest.config.js',
      'supabase/functions/client-config/index.ts',
    ],
  },
  ...tseslint.configs.recommendedTypeChecked,
  {
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'error',
      // Imports run one way: files that import each other belong in one room or need a third.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['main.tsx', 'src/**/*.ts', 'src/**/*.tsx'],
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },

  {
    files: ['main.tsx', 'src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**', '**/*.web.ts', '**/*.web.tsx', '**/*.native.ts', '**/*.native.tsx'],
    rules: { 'no-restricted-syntax': ['error', platformSelector] },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/ui/**', 'src/platform/**', 'src/testing/**'],
    rules: { 'no-restricted-imports': ['error', coreRestrictions] },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/ui/**', 'src/platform/**', 'src/testing/**', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...coreRestrictions.patterns, simRestriction, testingRestriction] }],
    },
  },
  {
    files: ['src/cloud/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...coreRestrictions.patterns, simRestriction, testingRestriction, cloudRestriction] },
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts', 'src/platform/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', adapterRestrictions] },
  },
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', screenRestrictions] },
  },
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...screenRestrictions.patterns, simRestriction, testingRestriction] }],
    },
  },
  {
    files: ['main.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [simRestriction, testingRestriction] }] },
  },
  {
    files: ['sim/**', 'scripts/**', 'e2e/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-console': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['eslint.config.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
