/*
 * Sets the lint rules for the app, server and tools as a flat config list. The recommended
 * JavaScript and TypeScript sets come first, and the later entries add globals and rules for the
 * files their patterns match. Where two entries set the same rule for a file, the later one wins,
 * so the order of the list matters. The narrower entries check React hooks, keep the core apart
 * from React and the features, and forbid import cycles.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * An entry holding nothing but ignores drops those paths from linting altogether, while ignores
 * beside files, as in the core entry, only narrows that entry: core tests escape the import limits
 * but keep the other rules. Type imports are allowed from React, not from features. Unused
 * arguments and variables pass when their name starts with an underscore.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      '**/test-results/**',
      'bench-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['app/public/**/*.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: ['app/src/**/*.tsx', 'app/src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The core is plain TypeScript: no React, no DOM-only screens, no feature code.
    files: ['app/src/core/**/*.ts'],
    ignores: ['app/src/core/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*'],
              message: 'The core must not import React (its types are allowed).',
              allowTypeImports: true,
            },
            {
              group: ['**/features/**', '#features/**'],
              message: 'The core must not import a feature.',
            },
          ],
        },
      ],
    },
  },
  {
    // No two modules import each other, directly or round a circle.
    files: ['app/**/*.ts', 'app/**/*.tsx', 'server/**/*.ts', 'tools/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'server/tsconfig.json', 'tools/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
);
