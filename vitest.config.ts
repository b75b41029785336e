import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    setupFiles: ['src/core/crypto_native/testing/load_curves.ts', 'src/core/l10n/testing/load_english.ts'],
    // The local server checks after every write that no store changed a row without telling.
    env: { KESTO_SERVER_CHECK_WRITES: '1' },
  },
});
