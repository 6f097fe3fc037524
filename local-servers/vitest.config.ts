import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The repository root, whichever folder the tests are started from.
    root: fileURLToPath(new URL('..', import.meta.url)),
    environment: 'node',
    include: ['local-servers/**/*.test.ts', 'scripts/**/*.test.ts'],
    // Each file starts its own servers on free loopback ports, so files may run side by side.
    testTimeout: 10_000,
    hookTimeout: 10_000,
  },
});
