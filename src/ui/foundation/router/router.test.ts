/*
 * Tests the router against an in-memory history and a recording logger, together with the route
 * parsing and the layout rules around it. Most tests start a router from a URL fragment, navigate
 * or move through the history, and then compare the route state, the history entries and the log.
 * The display and layout stores are module-wide and reach into the results, so they are reset
 * after each test, and a test that needs another display mode sets it before it navigates.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { ReceiverType } from '~/common/enum';

import { RecordingLogger } from '~test/support/logging';
import { MemoryHistory } from '~test/support/router-history';

import { DEFAULT_LAYOUT_MODE, display, layout, manageLayout } from './layout';
import { needsUpdate, Router } from './router';
import {
  type ConversationParams,
  DEFAULT_STATE,
  ensureSettingsCategory,
  getFragmentForRoute,
  parseU53IfDefined,
  parseU64IfDefined,
  ROUTE_DEFINITIONS,
  stateFromUrlFragment,
} from './routes';

const { main, nav, aside, modal } = ROUTE_DEFINITIONS;
/**
 * This is 18446744073709551615, far above the largest integer a number holds exactly, so a uid
 * that went through a number on its way would come back changed.
 */
const U64_MAX = 2n ** 64n - 1n;

/**
 * The route state is readable as soon as the router is constructed, so the fragment has to be in
 * the history before that. The history and log are handed out for tests to inspect or to alter.
 */
function start(fragment: string): { router: Router; history: MemoryHistory; log: RecordingLogger } {
  const log = new RecordingLogger();
  const history = new MemoryHistory(fragment);
  return { router: new Router(log, history), history, log };
}

// Without this reset, a test that sets "small" would change how later tests navigate. No observer
// of the window width is created here, so the display store holds just what a test writes.
afterEach(() => {
  display.set('large');
  layout.set(DEFAULT_LAYOUT_MODE);
});

describe('route state from the fragment at start', () => {
  it('reads the main panel from the fragment, the rest from the default', () => {
    const { router, history, log } = start('/settings/chat/?x=1');
    expect(router.get()).toEqual({
      nav: { id: 'conversationList' },
      main: { id: 'settings', params: { category: 'chat' } },
    });
    // A usable fragment is left as it is, including the part after the question mark, and starting
    // adds no second entry.
    expect(history.fragment).toBe('/settings/chat/?x=1');
    expect(history.entries).toHaveLength(1);
    expect(log.texts('warn')).toEqual([]);
  });

  // A missing leading or closing slash matches no route and gives one warning. A fragment of the
  // right shape with a bad value gives two: the failed validation, then the missing match. The uid
  // 2^64 is one above the largest accepted. The empty fragment is a normal start and logs nothing.
  it.each([
    ['/settings/profile', ['No route matched fragment /settings/profile']],
    [
      '/settings/unknown/',
      [
        expect.stringMatching(/^Route matched, but validation failed: /u),
        'No route matched fragment /settings/unknown/',
      ],
    ],
    [
      '/conversation/3/1/',
      [
        expect.stringMatching(/^Route matched, but validation failed: /u),
        'No route matched fragment /conversation/3/1/',
      ],
    ],
    [
      `/conversation/0/${2n ** 64n}/`,
      [
        expect.stringMatching(/^Route matched, but validation failed: /u),
        `No route matched fragment /conversation/0/${2n ** 64n}/`,
      ],
    ],
    ['settings/chat/', ['No route matched fragment settings/chat/']],
    ['', []],
  ])('%j gives the default state and the fragment "/"', (fragment, warnings) => {
    const { router, history, log } = start(fragment);
    // The very same default object is expected, not an equal copy.
    expect(router.get()).toBe(DEFAULT_STATE);
    expect(history.fragment).toBe('/');
    expect(log.texts('warn')).toEqual(warnings);
  });

  // The first number is the receiver type (0 contact, 1 distribution list, 2 group), the second
  // the uid, which is read as a bigint.
  it.each([
    [`/conversation/0/${U64_MAX}/`, { type: ReceiverType.CONTACT, uid: U64_MAX }],
    ['/conversation/1/5/', { type: ReceiverType.DISTRIBUTION_LIST, uid: 5n }],
    ['/conversation/2/17/', { type: ReceiverType.GROUP, uid: 17n }],
  ])('%s is a conversation with that lookup', (fragment, receiverLookup) => {
    expect(stateFromUrlFragment(fragment, new RecordingLogger())?.main).toEqual({
      id: 'conversation',
      params: { receiverLookup },
    });
  });
});

describe('fragments of main routes', () => {
  // Each route is written and read back, so a change to the fragment format has to be made in both
  // directions to pass.
  it.each([
    [main.welcome.withoutParams(), '/'],
    [
      main.conversation.withParams({ receiverLookup: { type: ReceiverType.GROUP, uid: 17n } }),
      '/conversation/2/17/',
    ],
    [
      main.conversation.withParams({
        receiverLookup: { type: ReceiverType.CONTACT, uid: U64_MAX },
      }),
      `/conversation/0/${U64_MAX}/`,
    ],
    [main.settings.withParams({ category: 'chat' }), '/settings/chat/'],
  ])('%# gives %s, which reads back as the same route', (route, fragment) => {
    const log = new RecordingLogger();
    expect(getFragmentForRoute(route, log)).toBe(fragment);
    expect(stateFromUrlFragment(fragment, log)?.main).toEqual(route);
  });

  it('refuses a route whose placeholder value is missing', () => {
    // The cast gets a lookup without a uid past the type check. The error names the nested key,
    // where the alternative would be a URL with "undefined" in it.
    const route = main.conversation.withParams({
      receiverLookup: { type: ReceiverType.GROUP },
    } as unknown as ConversationParams);
    expect(() => getFragmentForRoute(route, new RecordingLogger())).toThrow(
      'Assertion failed, message: Value for key receiverLookup.uid must be defined',
    );
  });
});

describe('number parsing and categories', () => {
  // The rows sit on the limits: 2^53 - 1 fits both parsers, 2^53 only the 64-bit one, 2^64
  // neither. Negative and non-numeric texts give undefined instead of throwing.
  it.each([
    [undefined, undefined, undefined],
    ['', 0, undefined],
    ['0', 0, 0n],
    [`${Number.MAX_SAFE_INTEGER}`, Number.MAX_SAFE_INTEGER, BigInt(Number.MAX_SAFE_INTEGER)],
    [`${Number.MAX_SAFE_INTEGER + 1}`, undefined, BigInt(Number.MAX_SAFE_INTEGER) + 1n],
    [`${U64_MAX}`, undefined, U64_MAX],
    [`${2n ** 64n}`, undefined, undefined],
    ['-1', undefined, undefined],
    ['x', undefined, undefined],
  ])('%s gives u53 %s and u64 %s', (text, u53, u64) => {
    expect(parseU53IfDefined(text)).toBe(u53);
    expect(parseU64IfDefined(text)).toBe(u64);
  });

  it('checks settings categories', () => {
    expect(ensureSettingsCategory('work')).toBe('work');
    expect(() => ensureSettingsCategory('Work')).toThrow("Not a valid settings category: 'Work'");
  });
});

describe('navigation', () => {
  it('pushes an entry for every change and none for a change that changes nothing', () => {
    const { router, history, log } = start('');
    const seen: unknown[] = [];
    // Subscribing reports the current state at once, so the three values counted below are that
    // one and two changes.
    router.subscribe((state) => seen.push(state));
    // The aside is already closed in the default state, so nothing is pushed.
    router.go({ aside: 'close' });
    expect(history.entries).toHaveLength(1);
    // One params object serves both of the next calls, which is why the second counts as no
    // change.
    const params = { receiverLookup: { type: ReceiverType.CONTACT, uid: 3n } };
    router.go({ main: main.conversation.withParams(params) });
    router.go({ main: main.conversation.withParams(params) });
    // A new record with equal content counts as a change.
    router.go({
      main: main.conversation.withParams({
        receiverLookup: { type: ReceiverType.CONTACT, uid: 3n },
      }),
    });
    expect(seen).toHaveLength(3);
    expect(history.entries.map((entry) => entry.url)).toEqual([
      '#/',
      '#/conversation/0/3/',
      '#/conversation/0/3/',
    ]);
    expect(log.texts('debug')).toContain('Navigating to main: conversation');
  });

  it('compares parameters by identity', () => {
    const params = { category: 'chat' };
    expect(needsUpdate({ id: 'settings', params }, { id: 'settings', params })).toBe(false);
    // The spread gives equal content in another object, and that is enough for an update. Callers
    // that want a repeated navigation to do nothing must pass the same params object.
    expect(needsUpdate({ id: 'settings', params }, { id: 'settings', params: { ...params } })).toBe(
      true,
    );
    expect(needsUpdate({ id: 'welcome' }, { id: 'welcome' })).toBe(false);
    expect(needsUpdate(undefined, 'close')).toBe(false);
    expect(needsUpdate({ id: 'changePassword' }, 'close')).toBe(true);
    // An undefined target means the panel was not mentioned, which differs from "close": it leaves
    // an open panel alone.
    expect(needsUpdate({ id: 'welcome' }, undefined)).toBe(false);
  });

  it('logs a full replacement with every panel', () => {
    const { router, log } = start('');
    // The aside and the activity are left out here, and the log shows them as closed: a
    // replacement does not keep what was open before.
    router.replace({
      nav: nav.settingsList.withoutParams(),
      main: main.welcome.withoutParams(),
      modal: modal.changePassword.withoutParams(),
    });
    expect(log.texts('debug')).toContain(
      'Navigating to nav: settingsList, main: welcome, aside: <closed>, modal: changePassword, activity: <closed> (full state replacement)',
    );
  });

  it.each([
    ['large', { id: 'groupDetails', params: { type: ReceiverType.GROUP, uid: 9n } }],
    ['medium', undefined],
    ['small', undefined],
  ] as const)(
    'goToConversation in %s keeps the aside on the new receiver only in large',
    (mode, expected) => {
      // The router takes the mode from this shared store, so it has to be set before the
      // navigation.
      display.set(mode);
      const { router } = start('');
      router.go({
        aside: aside.contactDetails.withParams({ type: ReceiverType.CONTACT, uid: 1n }),
      });
      // In large, the open contact details turn into group details for uid 9. In the other modes
      // the aside closes, where it would otherwise take the place of the conversation.
      router.goToConversation({ receiverLookup: { type: ReceiverType.GROUP, uid: 9n } });
      expect(router.get().aside).toEqual(expected);
      expect(router.get().main).toEqual({
        id: 'conversation',
        params: { receiverLookup: { type: ReceiverType.GROUP, uid: 9n } },
      });
    },
  );

  it('refuses a distribution list and leaves the state', () => {
    const { router } = start('');
    expect(() =>
      router.goToConversation({
        receiverLookup: { type: ReceiverType.DISTRIBUTION_LIST, uid: 1n },
      }),
    ).toThrow(/^Assertion failed/u);
    // The same object is still there, so the refusal comes before any part of the state is
    // written.
    expect(router.get()).toBe(DEFAULT_STATE);
  });

  it('goToSettings in small shows the categories', () => {
    display.set('small');
    const { router } = start('');
    // The requested category is not opened in small: the main panel goes to the welcome route, for
    // which the layout rule shows the navigation panel.
    router.goToSettings({ category: 'chat' });
    expect(router.get()).toEqual({ nav: { id: 'settingsList' }, main: { id: 'welcome' } });
  });

  it('assert gives the parameters of an expected route, else names what it found', () => {
    const { router } = start('/settings/chat/');
    expect(router.assert('main', ['settings'])).toEqual({ category: 'chat' });
    // The message lists the accepted routes in the order given, then the one found; a closed panel
    // is reported as undefined.
    expect(() => router.assert('main', ['conversation', 'welcome'])).toThrow(
      'Unexpected state for panel main (expected=conversation, welcome, got=settings)',
    );
    expect(() => router.assert('aside', ['contactDetails'])).toThrow(
      'Unexpected state for panel aside (expected=contactDetails, got=undefined)',
    );
  });
});

describe('history moves', () => {
  it('a move back after a modal restores the same bytes without putting them into the history', () => {
    const { router, history } = start('');
    const bytes = Uint8Array.of(1, 2, 3);
    const params = {
      receiverLookup: { type: ReceiverType.CONTACT, uid: U64_MAX },
      preloadedFiles: [{ bytes, fileName: 'a.bin', mediaType: 'application/octet-stream' }],
    };
    router.go({ main: main.conversation.withParams(params) });
    // Kept to check by identity after the move back that the router returns this very state, not
    // one rebuilt from the URL, which has no place for the files.
    const withFiles = router.get();
    router.go({ modal: modal.changePassword.withoutParams() });
    // JSON.stringify throws on a bigint, so the replacer turns uids into text. The file name
    // stands for the whole file record: if it is in no entry, the record was not stored there.
    expect(
      JSON.stringify(history.entries, (_key, value: unknown) =>
        typeof value === 'bigint' ? `${value}` : value,
      ),
    ).not.toContain('a.bin');
    history.move(-1);
    expect(router.get()).toBe(withFiles);
    expect((router.get().main.params as ConversationParams).preloadedFiles?.[0]?.bytes).toBe(bytes);
    history.move(-1);
    expect(router.get()).toEqual(DEFAULT_STATE);
  });

  it('a refused history write is logged and the route state stands', () => {
    const { router, history, log } = start('');
    // Makes the history refuse the write with the error a browser raises for a state it cannot
    // clone. Navigation must still take effect, at the price of an entry missing from the history.
    history.refusal = new DOMException('The object could not be cloned.', 'DataCloneError');
    router.go({ main: main.settings.withParams({ category: 'work' }) });
    expect(router.get().main).toEqual({ id: 'settings', params: { category: 'work' } });
    expect(log.texts('error')).toEqual([
      'Could not add the route state to the history: DataCloneError: The object could not be cloned.',
    ]);
  });

  it('a move to an entry without state reads the fragment, and falls back when it is unusable', () => {
    const { router, history, log } = start('');
    // An entry with null state is what a browser reports when, for example, the fragment was
    // edited by hand. Moving by 0 delivers the current entry again without changing the position.
    history.entries[0] = { state: null, url: '#/settings/chat/' };
    history.move(0);
    expect(router.get().main).toEqual({ id: 'settings', params: { category: 'chat' } });
    history.entries[0] = { state: null, url: '#/nowhere' };
    history.move(0);
    expect(router.get()).toEqual(DEFAULT_STATE);
    // The fallback also corrects the URL, so the unusable fragment does not stay in the history.
    expect(history.fragment).toBe('/');
    expect(log.texts('warn')).toContain(
      'Received popstate event without state and URL fragment is invalid as well. Falling back to initial state.',
    );
  });
});

describe('layout', () => {
  // In small only the small field is rewritten. The other two modes write medium and large
  // together and keep small, so the layout already fits when the window crosses from one to the
  // other.
  it.each([
    ['small', 'aside', 'welcome', { ...DEFAULT_LAYOUT_MODE, small: 'aside' }],
    ['small', undefined, 'settings', { ...DEFAULT_LAYOUT_MODE, small: 'main' }],
    ['small', undefined, 'welcome', { ...DEFAULT_LAYOUT_MODE, small: 'nav' }],
    [
      'medium',
      'aside',
      'welcome',
      { ...DEFAULT_LAYOUT_MODE, medium: 'nav-aside', large: 'nav-main-aside' },
    ],
    [
      'large',
      undefined,
      'welcome',
      { ...DEFAULT_LAYOUT_MODE, medium: 'nav-main', large: 'nav-main' },
    ],
  ] as const)('%s with aside %s and main %s', (mode, asideId, mainId, expected) => {
    // Set before the router starts and the layout is managed, so that the first write already uses
    // this mode.
    display.set(mode);
    const { router } = start(mainId === 'settings' ? '/settings/chat/' : '');
    if (asideId !== undefined) {
      router.go({
        aside: aside.contactDetails.withParams({ type: ReceiverType.CONTACT, uid: 1n }),
      });
    }
    let writes = 0;
    const unsubscribeWrites = layout.subscribe(() => (writes += 1));
    const stop = manageLayout({ display, router }, layout);
    // No event is needed before this check, since managing the layout writes once on subscribing.
    expect(layout.get()).toEqual(expected);
    display.set(mode);
    // The count of 3 is made up of the call on subscribing, the first write of manageLayout and
    // the write after this modal change. Setting the display to the mode it already has notifies
    // nobody and adds none.
    router.go({ modal: modal.changePassword.withoutParams() });
    // Every change writes, changed or not.
    expect(writes).toBe(3);
    // Ends the subscription to the shared display store; otherwise the reset after this test would
    // write the layout through it.
    stop();
    unsubscribeWrites();
  });
});
