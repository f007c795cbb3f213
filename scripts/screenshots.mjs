#!/usr/bin/env node
// Runs the screenshot tests of the component gallery and of the app's screens; with --update the
// pictures taken become the reference pictures in test/e2e/screenshots/reference/ (a folder
// each: gallery/, screens/, media-compose/).
//
// Usage: node scripts/screenshots.mjs [--update]

import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const update = process.argv.slice(2).includes('--update');
const tests = [
  'test/e2e/gallery-screenshots.test.ts',
  // The gallery's messages: one file per theme.
  'test/e2e/gallery-messages-screenshots-',
  // The screens: one file per theme and language.
  'test/e2e/screens-screenshots-',
  // The conversation view on the real backend: one file per language.
  'test/e2e/conversation-view-screenshots-',
  'test/e2e/media-compose-screenshots.test.ts',
];
const result = spawnSync('npx', ['vitest', 'run', ...tests], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, ...(update ? { SCREENSHOTS_UPDATE: '1' } : {}) },
});
process.exit(result.status ?? 1);
