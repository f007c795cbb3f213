/**
 * The thumbnail cache decodes in Web Workers of the page build; a policy of the app's window
 * that refused them would not break the app (the pool falls back to the page's own thread) but
 * would quietly bring the decoding back onto it. So the built worker is started here as the
 * page starts it, in the shell's window on the app's origin with its content security policy.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { openTestWindow, type TestWindow } from '~test/support/app-window';
import { pngBytes } from '~test/support/images';
import { BUILT_PAGE_DIR } from '~test/support/page-harness';

describe("the page build's thumbnail decode worker in the app's window", () => {
  let testWindow: TestWindow | undefined;

  afterEach(async () => {
    await testWindow?.dispose();
    testWindow = undefined;
  });

  it('starts under the window policy and answers with the blob, then the decoded size', async () => {
    const script = readFileSync(join(BUILT_PAGE_DIR, 'app.js'), 'utf8');
    const workerPath = /assets\/decode-worker-[\w-]+\.js/u.exec(script)?.[0];
    expect(workerPath, 'the page build bundles the decode worker').toBeDefined();

    testWindow = await openTestWindow({ appDirectory: BUILT_PAGE_DIR });
    const replies = await testWindow.window.page.evaluate(
      async ({ path, bytes }) =>
        await new Promise<string[]>((resolve) => {
          const worker = new Worker(new URL(path, location.href), { type: 'module' });
          const seen: string[] = [];
          const done = (): void => {
            worker.terminate();
            resolve(seen);
          };
          worker.onerror = (event) => {
            seen.push(`error: ${event.message}`);
            done();
          };
          worker.onmessage = ({ data }: MessageEvent<Record<string, unknown>>) => {
            seen.push(
              data.blob instanceof Blob
                ? `blob ${data.blob.type} ${data.blob.size}`
                : JSON.stringify(data),
            );
            if (seen.length === 2) {
              done();
            }
          };
          setTimeout(done, 10_000);
          worker.postMessage({ id: 7, bytes: new Uint8Array(bytes), mediaType: 'image/png' });
        }),
      { path: `/${workerPath}`, bytes: [...pngBytes(5, 3)] },
    );
    expect(replies).toEqual([
      `blob image/png ${pngBytes(5, 3).byteLength}`,
      JSON.stringify({ id: 7, dimensions: { width: 5, height: 3 } }),
    ]);
  });
});
