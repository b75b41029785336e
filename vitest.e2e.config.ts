import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 90000,
    hookTimeout: 120000,
    fileParallelism: false,
    pool: 'forks',
    // A page answers through its database worker; on a busy machine a second is too short a wait.
    expect: { poll: { timeout: 5000 } },
  },
});
