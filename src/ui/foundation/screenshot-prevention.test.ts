import { describe, expect, it } from 'vitest';

import { RecordingLogger } from '~test/support/logging';

import {
  createScreenshotPreventionState,
  type ScreenshotPreventionState,
} from './screenshot-prevention';

type Parameters = readonly (readonly [string, unknown])[];

describe('createScreenshotPreventionState', () => {
  it.each<[string, Parameters, boolean | undefined, ScreenshotPreventionState]>([
    ['nothing set', [], undefined, { mode: 'changeable', enabled: false }],
    ['the user turned it on', [], true, { mode: 'changeable', enabled: true }],
    ['the user turned it off', [], false, { mode: 'changeable', enabled: false }],
    [
      'other parameters only, the user on',
      [
        ['qv_enable_remote_secret', true],
        ['qv_limit', 7n],
      ],
      true,
      { mode: 'changeable', enabled: true },
    ],
    [
      'the parameter on, the user off',
      [['qv_disable_screenshots', true]],
      false,
      { mode: 'mdm', enabled: true },
    ],
    // Present decides, not true: an administrator's false overrides the user's on.
    [
      'the parameter off, the user on',
      [['qv_disable_screenshots', false]],
      true,
      { mode: 'mdm', enabled: false },
    ],
    [
      'the parameter on among others, nothing set by the user',
      [
        ['qv_enable_remote_secret', false],
        ['qv_disable_screenshots', true],
      ],
      undefined,
      { mode: 'mdm', enabled: true },
    ],
  ])('%s', (_, parameters, localScreenshotPrevention, expected) => {
    const state = createScreenshotPreventionState(
      { quorvelMdmParameters: new Map(parameters) },
      localScreenshotPrevention === undefined ? {} : { localScreenshotPrevention },
      new RecordingLogger(),
    );
    expect(state).toEqual(expected);
  });
});
