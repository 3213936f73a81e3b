/*
 * Applies the recommended JavaScript rules everywhere and the type-checked rules to TypeScript,
 * and bans Node imports in the renderer and the contract. Entries add up for a file that matches
 * several, so a renderer file has the Node globals as well as the browser ones.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Pages and the shared contract run in the browser: no Node module may creep in.
const NODE_IMPORTS = {
  patterns: [
    {
      regex: '^(node:|fs$|path$|os$|child_process$|net$|http$|dgram$|crypto$|url$|util$)',
      message: 'Pages and the contract must not import Node modules.',
    },
  ],
};

/**
 * An entry with nothing but ignores applies to the whole run; given a files key, it would narrow
 * only itself. The projectService option takes types from the tsconfig that covers a file.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'Video_Pool/**', 'logs/**'] },
  js.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/promise-function-async': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}', 'src/contract/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'no-restricted-imports': ['error', NODE_IMPORTS] },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
);
