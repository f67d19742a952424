import tseslint from 'typescript-eslint';

const coreRestrictions = {
  patterns: [
    { group: ['**/ui/**', './ui/*', '../ui/*'], message: 'The core never imports screens.' },
    { group: ['**/platform/**', './platform/*', '../platform/*'], message: 'The core receives platform adapters through constructors.' },
    { group: ['react', 'react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*', 'firebase', 'firebase/*'], message: 'The core is plain TypeScript.' },
  ],
};

// Tests run against the simulators; the app's own files never reach them.
const simRestriction = {
  group: ['**/sim/**', '../sim/*', '../../sim/*'],
  message: 'The simulators are never bundled: only tests import them.',
};

const adapterRestrictions = {
  patterns: [{ group: ['**/ui/**', '../ui/*'], message: 'Adapters serve the core and never import screens.' }, simRestriction],
};

const screenRestrictions = {
  patterns: [
    { group: ['**/relay_api', '**/cloud_api', '**/cloud_*', '**/platform/http_client*'], message: 'Screens never talk to a backend: go through the AppController.' },
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/', '.pivelle-local/', 'dist/', '.expo/', 'e2e-results/', 'test-results/', 'public/', '*.config.js', 'babel.config.js', 'scripts/build/paper_mappings.js', 'jest.config.js', 'supabase/functions/client-config/index.ts'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'error',
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/ui/**', 'src/platform/**'],
    rules: { 'no-restricted-imports': ['error', coreRestrictions] },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/ui/**', 'src/platform/**', '**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...coreRestrictions.patterns, simRestriction] }] },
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
