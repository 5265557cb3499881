import { defineConfig } from 'vitest/config';

// The screens' diagnostic lines (console.debug) are shown only for a test that fails. A test
// waits for states, so its budget is for a machine busy with other work, not a measure.
export default defineConfig({
  test: { silent: 'passed-only', testTimeout: 30_000, hookTimeout: 30_000 },
});
