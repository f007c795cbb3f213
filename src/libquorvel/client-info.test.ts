/*
 * Checks how a user agent string becomes a browser type, name, major version and mobile flag, and
 * how these enter two descriptions of the client. makeCspClientInfo takes the finished result of
 * getBrowserInfo and joins it with system information and an app version into one
 * semicolon-separated string. getClientInfo takes the raw user agent string instead and returns an
 * object. Both write "0.0.0" for a browser without a known version. The cases share nothing but
 * constant inputs, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';

import { Browser } from '~/common/enum';

import { TEST_SYSTEM_INFO } from '~test/support/system-info';

import { getBrowserInfo, getClientInfo, makeCspClientInfo } from './client-info';

/**
 * Names Safari as well as Chrome, so it also shows that Chrome wins over Safari.
 */
const CHROME_LINUX =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

describe('getBrowserInfo', () => {
  // Many agents name several browsers, so the order of the tests decides the type: the Opera text
  // also holds Chrome/119.0 and Safari/537.36, yet must give Opera 105. For Safari the number
  // comes from "Version/17.1", giving 17, and not from "Safari/605.1.15".
  it.each([
    // Electron is tested before Chrome, which the text names too.
    [
      'Mozilla/5.0 AppleWebKit/537.36 Chrome/118.0 Electron/27.1.3 Safari/537.36',
      Browser.ELECTRON,
      'Electron',
      27,
      false,
    ],
    [
      'Mozilla/5.0 AppleWebKit/537.36 (KHTML, like Gecko) Chrome/119.0 Safari/537.36 OPR/105.0',
      Browser.OPERA,
      'Opera',
      105,
      false,
    ],
    [CHROME_LINUX, Browser.CHROME, 'Chrome', 120, false],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) AppleWebKit/605.1.15 CriOS/119.0 Mobile Safari/604.1',
      Browser.CHROME_IOS,
      'ChromeIos',
      119,
      true,
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0',
      Browser.FIREFOX,
      'Firefox',
      121,
      false,
    ],
    [
      'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 FxiOS/120.0 Mobile/15E148 Safari/605.1.15',
      Browser.FIREFOX_IOS,
      'FirefoxIos',
      120,
      true,
    ],
    // Not Chrome because of "edg": Edge, with the version after "edg/".
    [
      'Mozilla/5.0 AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0',
      Browser.EDGE,
      'Edge',
      120,
      false,
    ],
    // The key "edge" with "/" (legacy Edge; not Chrome because of "edg").
    [
      'Mozilla/5.0 AppleWebKit/537.36 Chrome/70.0 Safari/537.36 Edge/18.19',
      Browser.EDGE,
      'Edge',
      18,
      false,
    ],
    [
      'Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
      Browser.SAFARI,
      'Safari',
      17,
      false,
    ],
    [
      'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
      Browser.SAFARI,
      'Safari',
      16,
      true,
    ],
  ] as const)('%s is %s', (userAgent, type, name, version, mobile) => {
    // The strict comparison also requires the user agent to come back unchanged and the version to
    // be a whole number, such as 27 for "27.1.3".
    expect(getBrowserInfo(userAgent)).toStrictEqual({ userAgent, type, name, version, mobile });
  });

  it('takes the digits after "rv:" when the key is nowhere followed by a blank or "/" and digits', () => {
    // "Firefox" ends the text with no number behind it, so 115 can only come from "rv:115.0".
    const info = getBrowserInfo('Mozilla/5.0 (rv:115.0) Gecko Firefox');
    expect(info.type).toBe(Browser.FIREFOX);
    expect(info.version).toBe(115);
  });

  it('leaves the version absent without digits', () => {
    const info = getBrowserInfo('Mozilla/5.0 Firefox');
    // toStrictEqual tells a missing key from one set to undefined, so the version key itself must
    // be absent, while mobile is still given as false.
    expect(info).toStrictEqual({
      userAgent: 'Mozilla/5.0 Firefox',
      type: Browser.FIREFOX,
      name: 'Firefox',
      mobile: false,
    });
  });

  it('gives only user agent, type and name for an unknown agent', () => {
    // The digits in "curl/8.4.0" are not taken as a version, and the mobile key is absent too, not
    // false.
    expect(getBrowserInfo('curl/8.4.0')).toStrictEqual({
      userAgent: 'curl/8.4.0',
      type: Browser.UNKNOWN,
      name: 'Unknown',
    });
  });
});

describe('makeCspClientInfo', () => {
  it('builds the seven fields of the chat-server login', () => {
    // The order of the fields is fixed: app version, a constant Q, locale, browser name, browser
    // version, operating system, architecture. The app version goes in as given, hyphen included.
    expect(
      makeCspClientInfo(
        getBrowserInfo(CHROME_LINUX),
        { os: 'macos', arch: 'arm64', locale: 'de-CH' },
        '2.0-beta68',
      ),
    ).toBe('2.0-beta68;Q;de/CH;Chrome;120;macos;arm64');
  });

  // Only the first hyphen separates language from region, so "zh-Hant-TW" keeps its second one; a
  // locale without a region gets "??" in its place.
  it.each([
    ['de-CH', 'de/CH'],
    ['en', 'en/??'],
    ['zh-Hant-TW', 'zh/Hant-TW'],
  ])('writes the locale %s as %s', (locale, written) => {
    // The locale is set after the spread so that it overrides the one in the shared system
    // information.
    const info = makeCspClientInfo(getBrowserInfo('curl'), { ...TEST_SYSTEM_INFO, locale }, '1');
    expect(info).toBe(`1;Q;${written};Unknown;0.0.0;linux;x64`);
  });
});

describe('getClientInfo', () => {
  it('describes the client from the system information and the user agent', () => {
    // Unlike in the login string, the locale stays as it is here: "en" does not become "en/??".
    expect(
      getClientInfo({ systemInfo: { ...TEST_SYSTEM_INFO, locale: 'en' } }, 'x', '3.1'),
    ).toStrictEqual({
      platform: 'desktop',
      version: '3.1',
      locale: 'en',
      rendererName: 'Unknown',
      rendererVersion: '0.0.0',
      osName: 'linux',
      osArchitecture: 'x64',
    });
    // The version is a string in this result, although getBrowserInfo gives the number 120.
    expect(
      getClientInfo({ systemInfo: TEST_SYSTEM_INFO }, CHROME_LINUX, '3.1').rendererVersion,
    ).toBe('120');
  });
});
