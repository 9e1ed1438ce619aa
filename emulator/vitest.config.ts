import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['emulator/test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    reporters: ['default', ['json', { outputFile: 'test-results/emulator.json' }]],
  },
});
