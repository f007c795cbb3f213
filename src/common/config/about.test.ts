/*
 * Pins the about panel's data for the current build settings and checks the name-and-version line
 * made from it.
 */
import { describe, expect, it } from 'vitest';

import { ABOUT_PANEL_OPTIONS, APP_NAME_AND_VERSION, appNameAndVersion } from './about';

describe('APP_NAME_AND_VERSION', () => {
  it('names the application, its version and its flavour, and no further version', () => {
    expect(ABOUT_PANEL_OPTIONS).toEqual({
      applicationName: 'Quorvel OnPrem Beta',
      applicationVersion: '2.0-beta68 (work-onprem)',
      version: '',
    });
    expect(APP_NAME_AND_VERSION).toBe('Quorvel OnPrem Beta 2.0-beta68 (work-onprem)');
  });

  it('adds a further version text in parentheses only when there is one', () => {
    // The shared options have an empty `version`, so a copy with '4711' is needed to reach the
    // branch that appends it.
    expect(appNameAndVersion({ ...ABOUT_PANEL_OPTIONS, version: '4711' })).toBe(
      'Quorvel OnPrem Beta 2.0-beta68 (work-onprem) (4711)',
    );
  });
});
