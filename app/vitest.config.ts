import { defineConfig } from 'vitest/config';

// The screens' diagnostic lines (console.debug) are shown only for a test that fails.
export default defineConfig({ test: { silent: 'passed-only' } });
