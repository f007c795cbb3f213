/*
 * Compares the menus built for each platform, and the one log line about them, with expected
 * values written out in full. The Edit and View lists are shared by both platform shapes, since
 * those menus are the same everywhere. The platform is passed explicitly each time, because the
 * default is that of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';

import { ABOUT_PANEL_OPTIONS } from '~/common/config/about';

import { RecordingLogger } from '~test/support/logging';

import { buildElectronMenu, installApplicationMenu, type MenuItem } from './menu';

/**
 * Spelled out here instead of taken from the menu module, so that a changed item or order there
 * fails the comparison.
 */
const EDIT = [
  { role: 'undo' },
  { role: 'redo' },
  { type: 'separator' },
  { role: 'cut' },
  { role: 'copy' },
  { role: 'paste' },
  { role: 'delete' },
  { type: 'separator' },
  { role: 'selectAll' },
];

const VIEW = [
  { role: 'reload' },
  { role: 'forceReload' },
  { type: 'separator' },
  { role: 'resetZoom' },
  { role: 'zoomIn' },
  { role: 'zoomOut' },
  { type: 'separator' },
  { role: 'togglefullscreen' },
];

/**
 * Looks one level deep and gives the labels of the top-level menus that hold a Quit item, in menu
 * order. The `in` checks are needed because a separator has neither a role nor a submenu.
 */
function quitPlaces(menu: readonly MenuItem[]): string[] {
  return menu.flatMap((item) =>
    'submenu' in item && item.submenu.some((entry) => 'role' in entry && entry.role === 'quit')
      ? [item.label]
      : [],
  );
}

describe('buildElectronMenu', () => {
  // Every platform but "darwin" takes the same branch, so an unrelated one such as "freebsd" gets
  // this menu too.
  it.each(['linux', 'win32', 'freebsd'] as const)(
    'gives File, Edit, View and Help with its one About item on %s',
    (platform) => {
      expect(buildElectronMenu(platform)).toEqual([
        { label: 'File', submenu: [{ role: 'quit' }] },
        { label: 'Edit', submenu: EDIT },
        { label: 'View', submenu: VIEW },
        { label: 'Help', submenu: [{ role: 'about', label: 'About' }] },
      ]);
    },
  );

  it('gives five menus on macOS, Quit in the application menu and in File', () => {
    const menu = buildElectronMenu('darwin');
    expect(menu).toEqual([
      {
        label: 'Quorvel OnPrem Beta',
        submenu: [
          { role: 'about' },
          { type: 'separator' },
          { role: 'services' },
          { type: 'separator' },
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          { type: 'separator' },
          { role: 'quit' },
        ],
      },
      { label: 'File', submenu: [{ role: 'quit' }] },
      { label: 'Edit', submenu: EDIT },
      { label: 'View', submenu: VIEW },
      { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'close' }] },
    ]);
    // Quit is in two menus on macOS because the File menu is the same object on every platform.
    expect(quitPlaces(menu)).toEqual(['Quorvel OnPrem Beta', 'File']);
  });
});

describe('installApplicationMenu', () => {
  it('says once that the menu bar and the about panel cannot be shown', () => {
    const log = new RecordingLogger();
    expect(installApplicationMenu(log, 'linux')).toEqual(buildElectronMenu('linux'));
    // The log line below contains this version, so a version change has to be made in both
    // expectations.
    expect(ABOUT_PANEL_OPTIONS.applicationVersion).toBe('2.0-beta68 (work-onprem)');
    // The whole log is compared, so a second line would fail the test as well.
    expect(log.all).toBe(
      'info: Native menus are not available in Chromium: the menu bar (File, Edit, View, Help) and the about panel (Quorvel OnPrem Beta 2.0-beta68 (work-onprem)) are not shown',
    );
  });
});
