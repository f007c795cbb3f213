/**
 * What the about page shows of the build, and the counting of the clicks on the version by which
 * a developer turns the debug mode on: five clicks, each less than two seconds after the last.
 */
import { BUILD_SETTINGS } from '~/common/config/build-settings';
import type { GlobalTimer } from '~/common/utils/timer';

export const ABOUT = {
  appName: BUILD_SETTINGS.appName,
  version: BUILD_SETTINGS.version,
  copyright: '© Quorvel Desktop contributors. Proprietary licence, all rights reserved.',
  repositoryUrl: 'https://quorvel.invalid/source/desktop',
  thirdPartyLicensesUrl: 'https://quorvel.invalid/source/desktop/blob/main/LICENSE-3RD-PARTY.txt',
} as const;

export const DEBUG_MODE_CLICKS = 5;
export const DEBUG_MODE_CLICK_RESET_MS = 2000;

/** Counts the clicks; `click` tells whether this one turned the debug mode on. */
export class DebugModeClickCounter {
  private _count = 0;
  private _cancelReset: (() => void) | undefined;
  private _on = false;

  public constructor(private readonly _timer: Pick<GlobalTimer, 'timeout'>) {}

  public get isOn(): boolean {
    return this._on;
  }

  public click(): boolean {
    if (this._on) {
      return false;
    }
    this._count += 1;
    this._cancelReset?.();
    this._cancelReset = this._timer.timeout(() => {
      this._cancelReset = undefined;
      this._count = 0;
    }, DEBUG_MODE_CLICK_RESET_MS);
    if (this._count >= DEBUG_MODE_CLICKS) {
      this._on = true;
      this.dispose();
      return true;
    }
    return false;
  }

  public dispose(): void {
    this._cancelReset?.();
    this._cancelReset = undefined;
  }
}
