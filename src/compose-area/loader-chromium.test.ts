/**
 * Loading the compose area's engine in Chromium under the app scheme's content security policy:
 * from a module file served with the right media type, with a wrong one (the fallback), and a
 * broken one, which fails the page's start-up.
 */
import { describe, expect, it } from 'vitest';

import { buildComposePage, composeCall, composeModuleFile } from '~test/support/compose-page';
import { BUILT_PAGE_DIR, readFolder } from '~test/support/page-harness';
import { usePageBrowser } from '~test/support/page-hooks';
import { eventually } from '~test/support/wait';

/**
 * Counts only console lines logged as warnings, so the same text at another level would not
 * satisfy a case.
 */
const warningsNaming = (console: readonly string[], text: string): string[] =>
  console.filter((line) => line.startsWith('warning: ') && line.includes(text));

describe('compose area module loading', () => {
  const browser = usePageBrowser(buildComposePage);

  // With the wrong media type, streaming instantiation rejects, and the loader warns once and
  // instantiates from the bytes of the cloned response. With the right type there is nothing to
  // warn about.
  it.each([
    ['application/wasm', 0],
    ['application/octet-stream', 1],
  ])(
    'served as %s gives %i warnings naming the media type, then typing works',
    async (type, warnings) => {
      const file = composeModuleFile(browser.files);
      const test = await browser.open({ bridge: false, contentTypes: { [file]: type } });
      try {
        // The global has to exist first, since reading its ready member on undefined would throw.
        await test.page.waitForFunction(
          () => (globalThis as Record<string, unknown>).composeTest !== undefined,
        );
        await test.page.evaluate('globalThis.composeTest.ready');
        await composeCall(test, 'mountTextArea', {});
        await test.page.keyboard.type('typed @ann');
        expect(await composeCall(test, 'textArea', 'getText')).toBe('typed @ann');
        // The quotation marks belong to the search text, because the loader's warning writes the
        // media type in quotes.
        expect(warningsNaming(test.console, '"application/wasm"')).toHaveLength(warnings);
        expect(test.pageErrors).toEqual([]);
      } finally {
        await test.close();
      }
    },
  );

  it('fails the start-up of the page on a truncated module', async () => {
    const files = readFolder(BUILT_PAGE_DIR);
    const file = composeModuleFile(files);
    // Only the module's entry is replaced, in a copy of the file map, by its first 40 bytes; the
    // other files of the page are served as built.
    const test = await browser.open({
      files: { ...files, [file]: files[file]!.subarray(0, 40) },
    });
    try {
      const reported = async (): Promise<string[]> =>
        (await test.bridgeCalls())
          .filter((call) => call.name === 'reportError')
          .map((call) => (call.args[0] as { stacktrace: string }).stacktrace);
      // The report arrives some time after the page opens, so the test polls until there is at
      // least one.
      await eventually(async () => (await reported()).length > 0);
      const [stacktrace, ...others] = await reported();
      // One failed start-up must give exactly one report.
      expect(others).toEqual([]);
      expect(stacktrace).toMatch(/^Error: Critical error while initializing app\n/u);
      // The error names the streaming call, which shows that it was rethrown as it came: for a
      // response served as "application/wasm" the loader does not try the bytes a second time.
      expect(stacktrace).toContain('CompileError: WebAssembly.instantiateStreaming()');
      // Nothing of the app came up.
      expect(await test.page.locator('#container').innerHTML()).toBe('');
    } finally {
      await test.close();
    }
  });
});
