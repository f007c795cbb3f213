// What a native addon's probe (loading it in a child process and using it once) proved, kept
// beside the addon: the file as it was then and the Node that loaded it. While both are the same,
// the probe would prove the same again, so the set-up's quick path skips the child process.
// Node's standard library only: the set-up runs it before anything is installed.

import { readFileSync, statSync, writeFileSync } from 'node:fs';

function identityOf(addon) {
  const { size, mtimeMs, ino } = statSync(addon);
  return `${JSON.stringify({ size, mtimeMs, ino, node: process.version })}\n`;
}

/** Whether the addon passed its probe as it is now, under this Node. */
export function probedAsItIs(addon, record) {
  try {
    return readFileSync(record, 'utf8') === identityOf(addon);
  } catch {
    return false;
  }
}

/** Notes that the addon as it is now passed its probe. */
export function recordProbe(addon, record) {
  writeFileSync(record, identityOf(addon));
}
