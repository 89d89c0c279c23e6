/*
 * Runs the tests under Node in forked processes, after one shared global setup.
 */
import { defineConfig } from 'vitest/config';

/**
 * A `.test.tsx` file is picked up only under `src`; elsewhere the patterns match `.test.ts` alone.
 */
export default defineConfig({
  esbuild: { jsx: 'automatic' },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'sandbox/**/*.test.ts', 'e2e/**/*.test.ts', 'lint/**/*.test.ts', 'build/**/*.test.ts', 'proofs/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    globalSetup: ['sandbox/test-global-setup.ts'],
  },
});
