import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { existsSync, readdirSync } from 'node:fs';
import layers from './scripts/lint/layers.mjs';

// The app's layers, top first: each may import from its own layer and those below it.
const APP_LAYERS = [
  { name: 'composition root', files: ['main', 'boot', 'root/'] },
  { name: 'view', files: ['view/'] },
  { name: 'service', files: ['service/'] },
  { name: 'auth', files: ['auth/'] },
  { name: 'model', files: ['model/'] },
  { name: 'platform', files: ['platform/'] },
  { name: 'navigation', files: ['navigation/'] },
  { name: 'base', files: ['lib/', 'dto/', 'log', 'config', 'vite-env'] },
];

const DECLARED_SCRIPTS = readdirSync('scripts')
  .filter(
    (name) => name.endsWith('.mjs') && existsSync(`scripts/${name.replace(/\.mjs$/, '.d.mts')}`),
  )
  .map((name) => `scripts/${name}`);

// Promise misuse needs the types: each file is read with the project that compiles it.
const PROMISE_RULES = {
  '@typescript-eslint/no-floating-promises': 'error',
  '@typescript-eslint/no-misused-promises': 'error',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-*/**',
      'app/android/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'server/**/*.ts', 'contract/**/*.ts', 'bench/pages/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: PROMISE_RULES,
  },
  {
    // The root's tools project, which also compiles the scripts and benchmarks written in JS.
    files: ['*.ts', 'scripts/**/*.{ts,mts,mjs}', 'bench/*.mjs'],
    // A script with declarations of its own beside it is compiled from those, not from its code.
    ignores: DECLARED_SCRIPTS,
    languageOptions: {
      parserOptions: { project: './tsconfig.tools.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: PROMISE_RULES,
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { layers },
    rules: {
      'layers/only-down': ['error', { root: 'app/src', layers: APP_LAYERS, tests: ['test/'] }],
    },
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
);
