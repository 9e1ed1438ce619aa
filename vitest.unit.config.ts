import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'jsdom',
    // Each file gets its own document: a screen test's overlays, timers or globals never reach the next file.
    isolate: true,
    // The pinned identity-pool SDK runs on Node 20; it only warns that its releases after January 2027 will not.
    env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
    testTimeout: 20000,
    silent: 'passed-only',
    reporters: ['default', ['json', { outputFile: 'test-results/unit.json' }]],
  },
});
