/**
 * The page-wide globals for component tests: `uiGlobals` can be set once per process, so every
 * test file shares one recording logger factory, whose record the tests clear between cases.
 */
import { uiGlobals } from '~/common/config';

import { RecordingLoggerFactory } from './logging';

let installed: RecordingLoggerFactory | undefined;

/** Sets `uiGlobals` (the first time) and returns the record of every component logger. */
export function installUiGlobals(): RecordingLoggerFactory {
  if (installed === undefined) {
    installed = new RecordingLoggerFactory();
    uiGlobals.set({ uiLogging: installed });
  }
  return installed;
}
