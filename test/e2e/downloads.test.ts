/**
 * The page's downloads in the shell's window: what the page saves through a link with a download
 * name lands in the download folder of the window's home folder (a temporary one), under a safe
 * name, with the bytes that the page gave.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openTestWindow, type TestWindow } from '~test/support/app-window';
import { createTempDir, type TempDir } from '~test/support/temp-dir';
import { eventually } from '~test/support/wait';

/** Saves the bytes (base64) under the name through a link, as the page's save does. */
const SAVE_SCRIPT = `
globalThis.save = (name, base64) => {
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  const url = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  URL.revokeObjectURL(url);
};`;

let home: TempDir;
let window: TestWindow;

beforeAll(async () => {
  home = createTempDir('downloads-home');
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home.path };
  delete env.DISPLAY;
  delete env.XDG_CONFIG_HOME;
  window = await openTestWindow({
    files: {
      'index.html': '<!doctype html><title>Downloads</title><script src="/save.js"></script>',
      'save.js': SAVE_SCRIPT,
    },
    env,
  });
}, 60_000);

afterAll(async () => {
  await window?.dispose();
  home?.remove();
});

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Saves in the page and waits until the shell has logged that many saved downloads. */
async function save(name: string, bytes: Uint8Array): Promise<void> {
  const before = saved().length;
  await window.window.page.evaluate(
    ([fileName, base64]) =>
      (globalThis as unknown as { save: (n: string, b: string) => void }).save(fileName, base64),
    [name, Buffer.from(bytes).toString('base64')] as const,
  );
  await eventually(() => saved().length > before || window.log.texts('error').length > 0);
}

const saved = (): string[] =>
  window.log.texts('info').filter((text) => text.startsWith('Saved a download as'));

describe('downloads of the page', () => {
  it('land in ~/Downloads (made 0700) under safe names, never beside it or over a file', async () => {
    const downloads = join(home.path, 'Downloads');
    const sent: [string, Uint8Array][] = [
      ['../../x.txt', Buffer.from('escape attempt')],
      ['a/b/c.txt', Buffer.from('nested attempt')],
      ['report.pdf', Buffer.from('%PDF first')],
      ['report.pdf', Buffer.from('%PDF second')],
      ['download', Buffer.from('nameless')],
    ];
    for (const [name, bytes] of sent) {
      await save(name, bytes);
    }
    expect(window.log.texts('error')).toEqual([]);
    expect(statSync(downloads).mode & 0o777).toBe(0o700);
    // Nothing but the folder beside the profile's own data.
    expect(readdirSync(home.path).filter((name) => !name.startsWith('.'))).toEqual(['Downloads']);
    const files = Object.fromEntries(
      readdirSync(downloads).map((name) => [name, sha256(readFileSync(join(downloads, name)))]),
    );
    // Chromium turns separators into underscores before the shell sees the name.
    expect(files).toEqual({
      '_.._x.txt': sha256(sent[0]![1]),
      'a_b_c.txt': sha256(sent[1]![1]),
      'report.pdf': sha256(sent[2]![1]),
      'report (1).pdf': sha256(sent[3]![1]),
      download: sha256(sent[4]![1]),
    });
    expect(saved()).toEqual([
      'Saved a download as "_.._x.txt"',
      'Saved a download as "a_b_c.txt"',
      'Saved a download as "report.pdf"',
      'Saved a download as "report (1).pdf"',
      'Saved a download as "download"',
    ]);
  });
});
