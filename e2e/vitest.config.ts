import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    globalSetup: ['e2e/support/global-setup.ts'],
    reporters: ['default', ['json', { outputFile: 'test-results/e2e.json' }]],
  },
});
