/**
 * How this client describes itself: the classification of a user agent, the `ClientInfo` handed
 * to the library's objects and the client-info string of the chat-server login.
 */
import { BUILD_SETTINGS } from '~/common/config/build-settings';
import { Browser } from '~/common/enum';
import { unreachable } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';
import { escapeRegExp } from '~/common/utils/string';

import type { ClientInfo } from './types';

/** The system information that the page hands to the backend when it is created. */
export interface SystemInfo {
  readonly os: 'linux' | 'macos' | 'windows' | 'other';
  /** The platform's name of the processor architecture. */
  readonly arch: string;
  /** The application's locale, such as de-CH. */
  readonly locale: string;
}

export interface BrowserInfo {
  readonly userAgent: string;
  readonly type: Browser;
  readonly name: string;
  /** Major version; absent when no digits were found. */
  readonly version?: u53;
  /** Absent for `UNKNOWN`. */
  readonly mobile?: boolean;
}

interface BrowserRow {
  readonly test: (text: string) => boolean;
  readonly type: Exclude<Browser, Browser.UNKNOWN>;
  readonly name: string;
  readonly versionKeys: readonly string[];
}

const has = (text: string, ...parts: readonly string[]): boolean =>
  parts.every((part) => text.includes(part));

/** The first row whose test holds classifies the (lowercased) text. */
const BROWSER_ROWS: readonly BrowserRow[] = [
  {
    test: (t) => has(t, 'electron'),
    type: Browser.ELECTRON,
    name: 'Electron',
    versionKeys: ['electron'],
  },
  {
    test: (t) => has(t, 'mozilla', 'applewebkit', 'chrome', 'safari', 'opr'),
    type: Browser.OPERA,
    name: 'Opera',
    versionKeys: ['opr'],
  },
  {
    test: (t) => has(t, 'webkit', 'chrome') && !t.includes('edg'),
    type: Browser.CHROME,
    name: 'Chrome',
    versionKeys: ['chrome'],
  },
  {
    test: (t) => has(t, 'mozilla', 'crios'),
    type: Browser.CHROME_IOS,
    name: 'ChromeIos',
    versionKeys: ['crios'],
  },
  {
    test: (t) => has(t, 'mozilla', 'firefox'),
    type: Browser.FIREFOX,
    name: 'Firefox',
    versionKeys: ['firefox'],
  },
  {
    test: (t) => has(t, 'mozilla', 'fxios'),
    type: Browser.FIREFOX_IOS,
    name: 'FirefoxIos',
    versionKeys: ['fxios'],
  },
  {
    test: (t) => t.includes('edg'),
    type: Browser.EDGE,
    name: 'Edge',
    versionKeys: ['edg', 'edge'],
  },
  {
    test: (t) =>
      has(t, 'safari', 'applewebkit') &&
      !t.includes('chrome') &&
      !t.includes('fxios') &&
      !t.includes('crios'),
    type: Browser.SAFARI,
    name: 'Safari',
    versionKeys: ['version'],
  },
];

/** The digits after the first version key followed by a blank or "/", else after "rv:". */
function findVersion(text: string, keys: readonly string[]): u53 | undefined {
  const keyed = new RegExp(`(?:${keys.map(escapeRegExp).join('|')})[ /](\\d+)`, 'u').exec(text);
  if (keyed?.[1] !== undefined) {
    return Number.parseInt(keyed[1], 10);
  }
  const rv = text.indexOf('rv:');
  if (rv === -1) {
    return undefined;
  }
  const digits = /^\d+/u.exec(text.slice(rv + 'rv:'.length))?.[0];
  return digits === undefined ? undefined : Number.parseInt(digits, 10);
}

function isMobile(type: Exclude<Browser, Browser.UNKNOWN>, text: string): boolean {
  switch (type) {
    case Browser.CHROME_IOS:
    case Browser.FIREFOX_IOS:
      return true;
    case Browser.SAFARI:
      return text.includes('mobile');
    case Browser.CHROME:
    case Browser.EDGE:
    case Browser.ELECTRON:
    case Browser.FIREFOX:
    case Browser.OPERA:
      return false;
    default:
      return unreachable(type);
  }
}

export function getBrowserInfo(userAgent: string): BrowserInfo {
  const text = userAgent.toLowerCase();
  const row = BROWSER_ROWS.find(({ test }) => test(text));
  if (row === undefined) {
    return { userAgent, type: Browser.UNKNOWN, name: 'Unknown' };
  }
  const version = findVersion(text, row.versionKeys);
  return {
    userAgent,
    type: row.type,
    name: row.name,
    ...(version === undefined ? {} : { version }),
    mobile: isMobile(row.type, text),
  };
}

function rendererVersionOf(browserInfo: BrowserInfo): string {
  return browserInfo.version === undefined ? '0.0.0' : String(browserInfo.version);
}

/** The client-info string of the chat-server login: seven fields joined by ";". */
export function makeCspClientInfo(
  browserInfo: BrowserInfo,
  systemInfo: SystemInfo,
  appVersion: string = BUILD_SETTINGS.version,
): string {
  let locale = systemInfo.locale.replace('-', '/');
  if (!locale.includes('/')) {
    locale = `${locale}/??`;
  }
  return [
    appVersion,
    'Q',
    locale,
    browserInfo.name,
    rendererVersionOf(browserInfo),
    systemInfo.os,
    systemInfo.arch,
  ].join(';');
}

/** The user agent of the runtime that hosts the backend worker. */
export function runtimeUserAgent(): string {
  const navigatorUserAgent = (globalThis as { navigator?: { userAgent?: unknown } }).navigator
    ?.userAgent;
  return typeof navigatorUserAgent === 'string'
    ? navigatorUserAgent
    : `Node.js/${process.versions.node}`;
}

export interface ClientInfoServices {
  readonly systemInfo: SystemInfo;
}

export function getClientInfo(
  services: ClientInfoServices,
  userAgent: string = runtimeUserAgent(),
  appVersion: string = BUILD_SETTINGS.version,
): ClientInfo {
  const browserInfo = getBrowserInfo(userAgent);
  return {
    platform: 'desktop',
    version: appVersion,
    locale: services.systemInfo.locale,
    rendererName: browserInfo.name,
    rendererVersion: rendererVersionOf(browserInfo),
    osName: services.systemInfo.os,
    osArchitecture: services.systemInfo.arch,
  };
}
