/*
 * Plays drags over the drop zones of a page in Chromium and checks the lines that the page records
 * about them. The page is built once its settings are given to `useTestPage`, and its drop
 * controls are mounted before a test uses them. Each test first has `draggedFiles` make a
 * DataTransfer that lives in the page, then dispatches drag events with it, partly through
 * `dragAcross`. Checking dropped files is asynchronous, so the tests poll for the drop line before
 * they compare the whole list.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { JSHandle } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';
import { useTempFolders } from '~test/support/temp-folders';

const test = useTestPage({
  build: () => buildComponentPage('Drop zone test page', testPageEntry('lists-page')),
  bridge: false,
  viewport: { width: 800, height: 600 },
  ready: 'globalThis.listsTest !== undefined',
  fresh: 'per-test',
  after: async ({ page }) => await page.evaluate('globalThis.listsTest.mountControls("drop")'),
});
const tempFolder = useTempFolders();

const reports = async (): Promise<readonly string[]> =>
  await test.page.evaluate('globalThis.listsTest.reports()');

/** What a drag carries: a readable file, one deleted from disk after it was chosen, an empty one. */
async function draggedFiles(): Promise<JSHandle<DataTransfer>> {
  // A real file is needed here: a File made in the page's memory cannot vanish from disk.
  const path = join(tempFolder('drop'), 'gone.txt');
  writeFileSync(path, 'soon deleted');
  await test.page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'picker';
    document.body.append(input);
  });
  // Has to come before the deletion. The input then holds a File whose content is gone, so reading
  // its stream fails later, during the check.
  await test.page.locator('#picker').setInputFiles(path);
  rmSync(path);
  // A DataTransfer cannot be serialised, so the test keeps a handle to it. The order matters to
  // the tests below: 0 is readable, 1 is deleted, 2 is empty.
  return await test.page.evaluateHandle(() => {
    const data = new DataTransfer();
    data.items.add(new File(['readable'], 'a.txt', { type: 'text/plain' }));
    data.items.add(document.querySelector<HTMLInputElement>('#picker')!.files![0]!);
    // Reading a stream of zero bytes ends at once without an error, so this file counts as
    // readable.
    data.items.add(new File([], 'empty.txt'));
    return data;
  });
}

/** The page's own sequence when the pointer crosses into a child: enter of the child, then leave of the parent. */
async function dragAcross(
  ids: readonly string[],
  dataTransfer: JSHandle<DataTransfer>,
): Promise<void> {
  const path = ids;
  await test.page.locator(`#${path[0]}`).dispatchEvent('dragenter', { dataTransfer });
  // With enter before leave, the counter in `safedrag` goes 1, 2, 1 at each crossing. The other
  // order would go 1, 0, 1 and raise an extra leave and enter.
  for (let index = 1; index < path.length; index++) {
    await test.page.locator(`#${path[index]}`).dispatchEvent('dragenter', { dataTransfer });
    await test.page.locator(`#${path[index - 1]}`).dispatchEvent('dragleave', { dataTransfer });
    await test.page.locator(`#${path[index]}`).dispatchEvent('dragover', { dataTransfer });
  }
}

describe('DropZoneProvider in Chromium', () => {
  it('raises one enter and one leave across nested children, and checks the dropped files', async () => {
    const dataTransfer = await draggedFiles();
    await test.page.evaluate(() => {
      const zone = document.querySelector('.drop-zone')!;
      for (const type of ['safedragenter', 'safedragleave', 'safedrop']) {
        // Pushes into the array the page itself reports to, so that events and component reports
        // share one order.
        zone.addEventListener(type, () =>
          (globalThis as unknown as { listsTest: { reports(): string[] } }).listsTest
            .reports()
            .push(type),
        );
      }
    });
    // In through three nested children and back out to the zone, then out of it.
    await dragAcross(['zone', 'outer', 'middle', 'inner', 'middle', 'outer', 'zone'], dataTransfer);
    expect(await test.page.locator('[data-drop-overlay]').textContent()).toContain(
      'Drop files here to add',
    );
    // Seven enters and six leaves have left the counter at 1, so this single leave brings it to 0.
    await test.page.locator('#zone').dispatchEvent('dragleave', { dataTransfer });
    expect(await test.page.locator('[data-drop-overlay]').count()).toBe(0);

    await dragAcross(['zone', 'outer'], dataTransfer);
    // Dropped on a child while the counter is 1; the event bubbles up to the zone, which resets
    // the counter whatever its depth.
    await test.page.locator('#outer').dispatchEvent('drop', { dataTransfer });
    await expect.poll(reports).toContain('drop partial a.txt,empty.txt');
    expect((await reports()).filter((line) => !line.startsWith('plain'))).toEqual([
      'dragover false',
      'safedragenter',
      'dragover true',
      'safedragleave',
      'dragover false',
      // The counter starts from 0 again at the next drag.
      'safedragenter',
      'dragover true',
      'safedrop',
      'safedragleave',
      'dragover false',
      'drop partial a.txt,empty.txt',
    ]);
  });

  // The numbers are positions in the list that `draggedFiles` builds.
  it.each([
    ['only the deleted file', [1], 'inaccessible'],
    ['the readable and the empty file', [0, 2], 'ok a.txt,empty.txt'],
    ['no file', [], 'empty'],
  ])('checks a drop of %s', async (_what, picked, expected) => {
    const all = await draggedFiles();
    const dataTransfer = await test.page.evaluateHandle(
      ([data, indexes]) => {
        const chosen = new DataTransfer();
        for (const index of indexes) chosen.items.add(data.files[index]!);
        return chosen;
      },
      [all, picked] as const,
    );
    // No enter comes first: a drop is handled even when the counter is still 0.
    await test.page.locator('#zone').dispatchEvent('drop', { dataTransfer });
    await expect.poll(reports).toContain(`drop ${expected}`);
  });

  it('without an overlay never reports dragging, yet reports the drop', async () => {
    const dataTransfer = await draggedFiles();
    await test.page.locator('#plain-zone').dispatchEvent('dragenter', { dataTransfer });
    await test.page.locator('#plain-zone').dispatchEvent('dragover', { dataTransfer });
    await test.page.locator('#plain-zone').dispatchEvent('drop', { dataTransfer });
    await expect.poll(reports).toContain('plain drop partial a.txt,empty.txt');
    // The one "false" is the initial state; no "true" follows it, although a drag entered.
    expect((await reports()).filter((line) => line.startsWith('plain'))).toEqual([
      'plain dragover false',
      'plain drop partial a.txt,empty.txt',
    ]);
  });
});
