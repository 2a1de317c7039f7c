/*
 * Assembles the repository's lint rules from the recommended sets, the project's own settings and
 * the folder rules of `appLayerRules`. Where two entries match a file and set the same rule, the
 * later one wins, so the project's rules must follow the recommended sets.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import { appLayerRules } from './eslint.layers.js';

/**
 * The first entry holds nothing but `ignores`, which makes it global; with another key beside it,
 * the list would limit that entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      '.test-results/**',
      '.stryker-tmp/**',
      '**/reports/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'app/android/**',
      'app/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  ...appLayerRules(),
);
