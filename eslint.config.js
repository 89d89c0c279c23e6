import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Modules that reach the operating system or the desktop shell directly. Only the platform
// folder may import them; everything else goes through the Shell interface.
const OS_MODULES = ['electron', 'ws', 'child_process', 'node:child_process'];
const OS_MESSAGE = 'Reach the OS only through src/main/platform (the Shell).';
// Attribute selectors for the same names and their sub-paths, for dynamic imports and requires.
const OS_MODULE_SOURCES = ['/^(electron|ws)(\\/.*)?$/', '/^(node:)?child_process$/'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'out/**', 'coverage/**', 'test-results/**'] },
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
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/main/platform/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: OS_MODULES.map((name) => ({ name, message: OS_MESSAGE })),
        patterns: [{ group: ['electron/*', 'ws/*'], message: OS_MESSAGE }],
      }],
      // The same modules reached by a dynamic import or a require.
      'no-restricted-syntax': ['error',
        ...OS_MODULE_SOURCES.flatMap((source) => [
          { selector: `ImportExpression[source.value=${source}]`, message: OS_MESSAGE },
          { selector: `CallExpression[callee.name='require'][arguments.0.value=${source}]`, message: OS_MESSAGE },
        ]),
      ],
    },
  },
);
