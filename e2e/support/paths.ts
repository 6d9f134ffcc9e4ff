/*
 * Resolves absolute folders from this module's own location, whatever the working directory.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * One step up from e2e/support; moving this module would shift every path below.
 */
export const e2eRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = resolve(e2eRoot, '..');
export const appRoot = resolve(repoRoot, 'app');
export const serviceRoot = resolve(repoRoot, 'service');
export const artifactsDir = resolve(e2eRoot, 'artifacts');
