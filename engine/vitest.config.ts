// Tests of the engine package itself: what its core may import, and the core's pixel work
// against libvips'.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    testTimeout: 60_000,
  },
});
