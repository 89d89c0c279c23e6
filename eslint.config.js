import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layersPlugin } from './lint/layers.js';

// Modules that reach the operating system or the desktop shell directly. Only the platform
// folder may import them; everything else goes through the Shell interface.
const OS_MODULES = ['electron', 'ws', 'child_process', 'node:child_process'];
// Sockets and the OS account, also the platform's alone in production code; the HaloPSA sign-in's
// loopback listener is the one other place that opens a socket. Tests may use them.
const OS_SERVICE_MODULES = ['os', 'node:os', 'net', 'node:net', 'dgram', 'node:dgram'];
const OS_MESSAGE = 'Reach the OS only through src/main/platform (the Shell).';
// Attribute selectors for the same names and their sub-paths, for dynamic imports and requires.
const OS_MODULE_SOURCES = ['/^(electron|ws)(\\/.*)?$/', '/^(node:)?child_process$/'];
const OS_SERVICE_SOURCES = ['/^(node:)?(os|net|dgram)$/'];

const TEST_FILES = ['**/*.test.{ts,tsx}', '**/*.test-support.{ts,tsx}'];

function osRules(modules, sources) {
  return {
    'no-restricted-imports': ['error', {
      paths: modules.map((name) => ({ name, message: OS_MESSAGE })),
      patterns: [{ group: ['electron/*', 'ws/*'], message: OS_MESSAGE }],
    }],
    // The same modules reached by a dynamic import or a require.
    'no-restricted-syntax': ['error',
      ...sources.flatMap((source) => [
        { selector: `ImportExpression[source.value=${source}]`, message: OS_MESSAGE },
        { selector: `CallExpression[callee.name='require'][arguments.0.value=${source}]`, message: OS_MESSAGE },
      ]),
    ],
  };
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'out/**', 'coverage/**', 'test-results/**', 'build/electron-types/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'off',
    },
  },
  {
    // Type-aware rules: a promise nobody awaits loses its failure, so each one is awaited, handled,
    // or marked `void` with a comment saying why nobody waits for it.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Which of our folders may import which (docs/architecture.md).
    files: ['src/**/*.{ts,tsx}'],
    plugins: { tamble: layersPlugin },
    rules: { 'tamble/layers': ['error', { root: import.meta.dirname }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/main/platform/**'],
    rules: osRules(OS_MODULES, OS_MODULE_SOURCES),
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/main/platform/**', 'src/main/halo/loopback-listener.ts', ...TEST_FILES],
    rules: osRules([...OS_MODULES, ...OS_SERVICE_MODULES], [...OS_MODULE_SOURCES, ...OS_SERVICE_SOURCES]),
  },
);
