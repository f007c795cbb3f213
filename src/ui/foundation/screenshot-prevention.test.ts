/*
 * Runs createScreenshotPreventionState over a table of device-management parameters and user
 * settings, and compares the whole returned state, mode included. Each row also checks the log: a
 * wrongly typed qv_disable_screenshots must be reported once, and otherwise no such report may
 * appear. The expected number of reports is worked out from the row's parameters, so rows do not
 * state it.
 */
import { describe, expect, it } from 'vitest';

import type { MdmParameterPlainValue } from '~/common/mdm/parameters';

import { RecordingLogger } from '~test/support/logging';

import {
  createScreenshotPreventionState,
  type ScreenshotPreventionState,
} from './screenshot-prevention';

/**
 * Name and value pairs in the form the Map constructor takes; whole numbers are written as
 * bigints, such as 7n.
 */
type Parameters = readonly (readonly [string, MdmParameterPlainValue])[];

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
    // Of another type the parameter counts as not set: the user decides, and the type is logged.
    [
      'the parameter as the text "true", the user off',
      [['qv_disable_screenshots', 'true']],
      false,
      { mode: 'changeable', enabled: false },
    ],
    [
      'the parameter as the number 1, the user on',
      [['qv_disable_screenshots', 1n]],
      true,
      { mode: 'changeable', enabled: true },
    ],
  ])('%s', (_, parameters, localScreenshotPrevention, expected) => {
    const log = new RecordingLogger();
    // An undefined user setting is passed as a missing key, not as a key holding undefined.
    const state = createScreenshotPreventionState(
      { quorvelMdmParameters: new Map(parameters) },
      localScreenshotPrevention === undefined ? {} : { localScreenshotPrevention },
      log,
    );
    expect(state).toEqual(expected);
    // Picks the reports by their wording, so a changed log message makes the wrong-type rows fail
    // here. Other lines, such as the debug line for a value in force, are not counted.
    const typeErrors = log.lines.filter(({ text }) =>
      text.includes('The type of the mdm parameter'),
    );
    // Looks at this one parameter only, so the numeric qv_limit in a row calls for no report.
    const wrongType = parameters.some(
      ([name, value]) => name === 'qv_disable_screenshots' && typeof value !== 'boolean',
    );
    expect(typeErrors).toHaveLength(wrongType ? 1 : 0);
  });
});
