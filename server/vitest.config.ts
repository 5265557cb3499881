import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Each file builds its own app on its own temporary database, so files may run in parallel.
    pool: 'forks',
    testTimeout: 60_000,
    // Servers the tests start as processes run as one process unless a test asks for more.
    env: { WORKERS: '1' },
    hookTimeout: 60_000,
  },
});
