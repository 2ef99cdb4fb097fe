import { defineConfig } from 'vitest/config';

// One runner for the app and the server. DOM tests pick their environment with a
// `// @vitest-environment jsdom` line; the rest run under plain Node.
export default defineConfig({
  test: {
    include: ['client/**/*.test.ts', 'backend/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['client/test/setup-engine.ts'],
    pool: 'forks',
    testTimeout: 20000,
  },
});
