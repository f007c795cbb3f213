#!/usr/bin/env node
// Runs the screenshot tests of the component gallery; with --update the pictures taken become
// the reference pictures in test/e2e/screenshots/reference/.
//
// Usage: node scripts/screenshots.mjs [--update]

import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const update = process.argv.slice(2).includes('--update');
const result = spawnSync('npx', ['vitest', 'run', 'test/e2e/gallery-screenshots.test.ts'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, ...(update ? { SCREENSHOTS_UPDATE: '1' } : {}) },
});
process.exit(result.status ?? 1);
