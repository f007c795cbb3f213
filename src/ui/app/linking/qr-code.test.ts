// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { WritableStore } from '~/common/stores/store';

import { initializeI18n } from '~/ui/foundation/i18n';

import { installUiGlobals } from '~test/support/ui-globals';

import LinkingWizard from './LinkingWizard.svelte';
import { qrCodePath, QUIET_ZONE } from './qr-code';

const logging = installUiGlobals();

beforeAll(async () => {
  await initializeI18n({ localeStore: new WritableStore('en'), logging });
});
afterEach(cleanup);

/** The dark modules that the path draws, as "column,row" of the code without its quiet zone. */
function darkModules(path: string): Set<string> {
  const dark = new Set<string>();
  // Only unit squares in the exact form that qrCodePath writes are matched; with a quiet zone of
  // 4, "M4 4h1v1h-1z" becomes "0,0". Other path commands are passed over here, so the test checks
  // separately that there are none.
  for (const [, x, y] of path.matchAll(/M(\d+) (\d+)h1v1h-1z/gu)) {
    // A square drawn in the left or top border gives a negative number, which the range check in
    // the test then catches.
    dark.add(`${Number(x) - QUIET_ZONE},${Number(y) - QUIET_ZONE}`);
  }
  return dark;
}

/** A finder pattern: a dark 7×7 ring, a light ring inside it and a dark 3×3 core. */
function isFinderAt(dark: ReadonlySet<string>, left: number, top: number): boolean {
  for (let row = 0; row < 7; row++) {
    for (let column = 0; column < 7; column++) {
      // The distance from the centre in whole rings: 3 is the outer dark ring, 2 the light one, 0
      // and 1 the core. Row 1, column 3 gives max(2, 0) = 2, so it must be light.
      const ring = Math.max(Math.abs(row - 3), Math.abs(column - 3));
      // Compares both ways: a dark module in the light ring fails just as a missing dark one does.
      if (dark.has(`${left + column},${top + row}`) !== (ring !== 2)) return false;
    }
  }
  return true;
}

const JOIN_URI =
  'quorvel-device-group-join:///rendezvous/1#AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyAhIiMkJSYnKCkqKywtLi8w';

describe('the QR code of the join link', () => {
  it('draws the finder patterns in three corners, inside an empty quiet zone', () => {
    const { size, path } = qrCodePath(JOIN_URI);
    const modules = size - 2 * QUIET_ZONE;
    // Every version is 17 + 4 × version modules wide.
    expect((modules - 17) % 4).toBe(0);
    const dark = darkModules(path);
    // Joining the matched squares must give back the entire path, which proves that it holds
    // nothing else and that darkModules missed nothing.
    expect(path).toBe([...path.matchAll(/M\d+ \d+h1v1h-1z/gu)].map(([square]) => square).join(''));
    for (const module of dark) {
      // The defaults satisfy the type checker for a missing part and would fail the range check
      // below.
      const [x = -1, y = -1] = module.split(',').map(Number);
      expect(x >= 0 && y >= 0 && x < modules && y < modules, module).toBe(true);
    }
    expect(isFinderAt(dark, 0, 0)).toBe(true);
    expect(isFinderAt(dark, modules - 7, 0)).toBe(true);
    expect(isFinderAt(dark, 0, modules - 7)).toBe(true);
    // A QR code has no finder pattern in the bottom right corner. This fixes the orientation and
    // shows that isFinderAt can also say no.
    expect(isFinderAt(dark, modules - 7, modules - 7)).toBe(false);
  });

  it('differs for another link, and grows with a longer one', () => {
    const short = qrCodePath('quorvel-device-group-join:///rendezvous/1#AA');
    expect(qrCodePath(`${JOIN_URI}x`).path).not.toBe(qrCodePath(JOIN_URI).path);
    expect(short.size).toBeLessThan(qrCodePath(JOIN_URI).size);
  });

  it('is shown by the linking wizard beside the link while the phone is awaited', async () => {
    // A promise that never settles, typed as never so that it fits whatever field it is given to.
    // The wizard therefore cannot move past the step under test.
    const pending = <T>(): never => new Promise<T>(() => undefined) as never;
    // The state already waits for the handshake and carries the link, so the code can appear as
    // soon as the settings step is done.
    const params = {
      linkingState: new WritableStore({ state: 'waiting-for-handshake', joinUri: JOIN_URI }),
      userPassword: pending(),
      shouldStorePassword: pending(),
      oldProfilePassword: pending(),
      continueWithoutRestoring: pending(),
      identityReady: pending(),
      oppfConfig: { resolve: () => undefined },
      isSafeStorageAvailable: true,
      invalidCertificatePinStore: new WritableStore(false),
    };
    const { getByRole, getByLabelText, container } = render(LinkingWizard, {
      services: { electron: { restartApp: () => undefined } },
      // Only what the first two steps touch; the rest stays pending.
      params: params as never,
    });
    // The provisioning settings come first.
    await fireEvent.input(getByLabelText('Server Address'), {
      target: { value: 'https://provisioning.example/' },
    });
    await fireEvent.click(getByRole('button', { name: 'Continue' }));
    const code = getByRole('img', { name: 'QR code of the link' });
    // The expected path comes from the same function, so this checks only that the wizard draws it
    // for the right link; the drawing itself is covered by the tests above.
    expect(code.querySelector('path')?.getAttribute('d')).toBe(qrCodePath(JOIN_URI).path);
    expect(container.querySelector('[data-join-uri]')?.textContent).toBe(JOIN_URI);
  });
});
