import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The app's clients against the local servers, in Node: the Angular test builder runs only browser bundles.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    environment: 'node',
    include: ['integration/**/*.integration.ts'],
    // Each file starts its own servers on free loopback ports.
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
