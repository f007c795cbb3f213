/**
 * The application menu bar and the about panel, as data per platform: every item is one of the
 * platform's standard items (its label, shortcut and action are the platform's), except the Help
 * menu's "About", which shows the about panel.
 *
 * Chromium in app mode has no menu bar and no about panel to hand these to, so the shell builds
 * the menu and says once, at the start of the window, that it is not shown. What stands in:
 * Chromium's own shortcuts for reload, zoom and full screen, and its editing menu inside
 * editable fields (the context-menu rule of the init script, `~/shell/bridge/context-menu`).
 */
import { ABOUT_PANEL_OPTIONS, type AboutPanelOptions } from '~/common/config/about';
import type { Logger } from '~/common/logging';

/** The platform's standard items that the menus use. */
export type MenuItemRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'close';

export type MenuItem =
  | { readonly type: 'separator' }
  /** A standard item; a label replaces the platform's own. */
  | { readonly role: MenuItemRole; readonly label?: string }
  | { readonly label: string; readonly submenu: readonly MenuItem[] };

const SEPARATOR: MenuItem = { type: 'separator' };

function items(...roles: readonly (MenuItemRole | 'separator')[]): MenuItem[] {
  return roles.map((role) => (role === 'separator' ? SEPARATOR : { role }));
}

const EDIT_MENU: MenuItem = {
  label: 'Edit',
  submenu: items(
    'undo',
    'redo',
    'separator',
    'cut',
    'copy',
    'paste',
    'delete',
    'separator',
    'selectAll',
  ),
};

const VIEW_MENU: MenuItem = {
  label: 'View',
  submenu: items(
    'reload',
    'forceReload',
    'separator',
    'resetZoom',
    'zoomIn',
    'zoomOut',
    'separator',
    'togglefullscreen',
  ),
};

const FILE_MENU: MenuItem = { label: 'File', submenu: items('quit') };

/** The menu bar of the platform, menus from left to right. */
export function buildElectronMenu(
  platform: NodeJS.Platform = process.platform,
  about: AboutPanelOptions = ABOUT_PANEL_OPTIONS,
): readonly MenuItem[] {
  if (platform === 'darwin') {
    return [
      {
        label: about.applicationName,
        submenu: items(
          'about',
          'separator',
          'services',
          'separator',
          'hide',
          'hideOthers',
          'unhide',
          'separator',
          'quit',
        ),
      },
      FILE_MENU,
      EDIT_MENU,
      VIEW_MENU,
      { label: 'Window', submenu: items('minimize', 'close') },
    ];
  }
  return [
    FILE_MENU,
    EDIT_MENU,
    VIEW_MENU,
    { label: 'Help', submenu: [{ role: 'about', label: 'About' }] },
  ];
}

/** The names of the top-level menus. */
export function menuNames(menu: readonly MenuItem[]): string[] {
  return menu.flatMap((item) => ('submenu' in item ? [item.label] : []));
}

/**
 * What the window's start does with the menu bar and the about panel: builds them, and logs the
 * one line that says they cannot be shown here.
 */
export function installApplicationMenu(
  log: Logger,
  platform: NodeJS.Platform = process.platform,
  about: AboutPanelOptions = ABOUT_PANEL_OPTIONS,
): readonly MenuItem[] {
  const menu = buildElectronMenu(platform, about);
  log.info(
    `Native menus are not available in Chromium: the menu bar (${menuNames(menu).join(', ')}) and the about panel (${about.applicationName} ${about.applicationVersion}) are not shown`,
  );
  return menu;
}
