import { defineConfig } from 'vitest/config';

// Journeys: the built app (test mode) in Debian Chromium, against the real recognition service.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 120_000,
    // Journeys share the machine with many others: give polled outcomes room.
    expect: { poll: { timeout: 15_000 } },
    hookTimeout: 180_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
