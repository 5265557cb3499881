/*
 * Absolute directories worked out from where this module itself lies, so they hold whatever
 * directory a run starts from.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const E2E_DIR = dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = join(E2E_DIR, '..');
export const APP_DIST = join(REPO_ROOT, 'app', 'dist', 'app', 'browser');
export const OFFICE_DIST = join(REPO_ROOT, 'office', 'dist', 'office', 'browser');
export const SERVER_DIR = join(REPO_ROOT, 'server');
