import { defineConfig } from 'vitest/config';

// A test waits for states, so its budget is for a machine busy with other work, not a measure.
export default defineConfig({ test: { testTimeout: 30_000, hookTimeout: 30_000 } });
