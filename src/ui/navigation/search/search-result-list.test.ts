// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ConversationCategory, ReceiverType } from '~/common/enum';
import { WritableStore } from '~/common/stores/store';

import { initializeI18n } from '~/ui/foundation/i18n';
import { Router } from '~/ui/foundation/router/router';
import { messageStandIns } from '~/ui/gallery/messages/stand-ins';

import { contactReceiver, groupReceiver } from '~test/support/receivers';
import { MemoryHistory } from '~test/support/router-history';
import {
  contactSender,
  conversationResult,
  FakeSearchViewModel,
  imageFile,
  messageHit,
  regularMessage,
} from '~test/support/search';
import { installUiGlobals, quietCancelledAnimations } from '~test/support/ui-globals';

import SearchResultList from './SearchResultList.svelte';

/**
 * The tests below share one recipe: mount the result list over a fake view model, let answers and
 * updates run with settle(), then read the rows from the DOM or the calls that the fake recorded.
 * This recorder is common to them all and must be emptied before each test.
 */
const logging = installUiGlobals();
quietCancelledAnimations();
// happy-dom has no font loading; the message body adds the emoji faces on first use.
if (!('fonts' in document)) {
  // It is enough that a face can be constructed and added, so neither does any work. The
  // assignment after it keeps a FontFace that the environment already has.
  Object.defineProperty(document, 'fonts', { value: { add: () => undefined } });
  globalThis.FontFace ??= class {} as unknown as typeof FontFace;
}

beforeAll(async () => {
  await initializeI18n({ localeStore: new WritableStore('en'), logging });
});
beforeEach(() => logging.clear());
afterEach(cleanup);

/**
 * Filters by the tag of one component, so errors logged elsewhere, by the router for instance,
 * don't upset an exact comparison.
 */
function errorsOf(tag: string): string[] {
  return logging.lines
    .filter((line) => line.tag === tag && line.level === 'error')
    .map((line) => line.text);
}

/** Lets the fake's answers and the stores' updates reach the page. */
async function settle(): Promise<void> {
  // An answer can change state, and the resulting update can start another promise, so a single
  // pass isn't enough. Each round waits one microtask turn and then flushes Svelte; a longer chain
  // of awaits in the component would need more rounds.
  for (let round = 0; round < 5; round += 1) {
    await Promise.resolve();
    flushSync();
  }
}

/**
 * Passing an Error in place of a view model makes the loading of the bundle fail. The fragment is
 * the address the history starts from.
 */
function mount(
  viewModel: FakeSearchViewModel | Error,
  searchTerm: string | undefined,
  fragment = '',
) {
  const standIns = messageStandIns();
  const history = new MemoryHistory(fragment);
  const router = new Router(logging.logger('router'), history);
  const services = {
    ...standIns.services,
    router,
    backend: {
      viewModel: {
        // Being async, it delivers the view model only after a microtask, so the list is first
        // drawn without one and tests must settle before they look.
        search: async () =>
          viewModel instanceof Error
            ? await Promise.reject(viewModel)
            : await Promise.resolve(viewModel),
      },
    },
  };
  const view = render(SearchResultList, { searchTerm, services: services as never });
  // Gives null when the section isn't drawn at all, which tests use to show that an empty section
  // has no heading either.
  const section = (name: 'conversations' | 'messages'): HTMLElement | null =>
    view.container.querySelector(`section[data-section="${name}"]`);
  return {
    ...view,
    router,
    history,
    section,
    /** The receiver ids of the rows under "Chats", top to bottom. */
    chats: () =>
      [...(section('conversations')?.querySelectorAll('[data-receiver]') ?? [])].map((row) =>
        row.getAttribute('data-receiver'),
      ),
    // Null means that there is no button, whether the section lacks one or is itself missing.
    findMore: (name: 'conversations' | 'messages') =>
      section(name)?.querySelector<HTMLButtonElement>('.find-more button') ?? null,
    // Collapses whitespace so that the layout of the markup doesn't matter and a page without text
    // compares equal to the empty string.
    text: () => view.container.textContent?.replace(/\s+/gu, ' ').trim() ?? '',
  };
}

const teams = Array.from({ length: 30 }, (_, index) =>
  conversationResult(groupReceiver(BigInt(index + 1), { name: `Team ${index + 1}` })),
);

describe('the chats section', () => {
  it('shows one result fewer than the limit, ten more per "Find more", none past the end', async () => {
    const viewModel = new FakeSearchViewModel(teams);
    const list = mount(viewModel, 'team');
    await settle();
    // The term goes with the default limits, once the bundle is there.
    expect(viewModel.calls).toEqual([
      {
        type: 'setSearchParams',
        params: { term: 'team', limits: { conversations: 5, messages: 5, receivers: 5 } },
      },
    ]);

    const shown: [number, boolean][] = [];
    // Records the row count and the button before each click, and ends with the first state that
    // offers no button.
    for (;;) {
      const more = list.findMore('conversations');
      shown.push([list.chats().length, more !== null]);
      if (more === null) break;
      more.click();
      await settle();
    }
    // The limits asked for are 5, 15, 25 and 35. While a full page comes back, its last result
    // only proves that there is more, so 4, 14 and 24 rows show. Under 35 all 30 teams fit, so all
    // are drawn and the button goes.
    expect(shown).toEqual([
      [4, true],
      [14, true],
      [24, true],
      [30, false],
    ]);
    // Only the chats' limit went up; a plain copy of the parameters went each time.
    expect(viewModel.params).toEqual({
      term: 'team',
      limits: { conversations: 35, messages: 5, receivers: 5 },
    });
    expect(list.section('conversations')?.querySelector('h2')?.textContent).toBe('Chats');
    expect(list.section('messages')).toBeNull();
  });

  it('keeps a raised limit for a new term, and starts over once the term is cleared', async () => {
    const viewModel = new FakeSearchViewModel(teams);
    const list = mount(viewModel, 'team');
    await settle();
    list.findMore('conversations')?.click();
    await settle();

    await list.rerender({ searchTerm: 'team 1' });
    await settle();
    // The click raised the limit from 5 to 15, and the new term was sent with that limit rather
    // than the default.
    expect(viewModel.params?.limits.conversations).toBe(15);
    // "Team 1" and "Team 10" to "Team 19": 11 results under the limit of 15.
    expect(list.chats()).toHaveLength(11);
    expect(list.findMore('conversations')).toBeNull();

    await list.rerender({ searchTerm: '' });
    await settle();
    // Clearing the term drops it from the parameters and takes the raised limit of 15 back to 5.
    expect(viewModel.params).toEqual({ limits: { conversations: 5, messages: 5, receivers: 5 } });
  });

  it('shows exactly four results without "Find more"', async () => {
    // The edge case of the page size: four rows are also what a full first page shows, but no
    // fifth result came back, so there is nothing more to offer.
    const list = mount(new FakeSearchViewModel(teams.slice(0, 4)), 'team');
    await settle();
    expect(list.chats()).toHaveLength(4);
    expect(list.findMore('conversations')).toBeNull();
  });

  it('makes a contact known only from a group direct, then opens its chat', async () => {
    const eve = contactReceiver(7n, { name: 'Eve', acquaintanceLevel: 'group-or-deleted' });
    const viewModel = new FakeSearchViewModel([conversationResult(eve)]);
    const list = mount(viewModel, 'eve');
    await settle();
    const opened: unknown[] = [];
    list.router.subscribe((state) => {
      if (state.main.id === 'conversation') {
        // Notes how many calls the fake had received at the moment the route changed. If the chat
        // opened first, this number would be lower than the final count compared below.
        opened.push({ calls: viewModel.calls.length, lookup: state.main.params?.receiverLookup });
      }
    });

    // The row's key is the receiver's lookup type, a full stop and its uid, so "0.7" is the
    // contact with uid 7.
    list.container.querySelector<HTMLAnchorElement>('[data-receiver="0.7"] a')?.click();
    await settle();
    expect(viewModel.calls.at(-1)).toEqual({ type: 'setAcquaintanceLevelDirect', uid: 7n });
    // The chat opened after the call, not before.
    expect(opened).toEqual([
      { calls: viewModel.calls.length, lookup: { type: ReceiverType.CONTACT, uid: 7n } },
    ]);
  });

  it('still opens the chat when the contact cannot be made direct', async () => {
    const eve = contactReceiver(7n, { name: 'Eve', acquaintanceLevel: 'group-or-deleted' });
    const viewModel = new FakeSearchViewModel([conversationResult(eve)]);
    // Makes the fake refuse the change of level. The failure may only be logged; the click must
    // still lead to the chat.
    viewModel.failAcquaintance = true;
    const list = mount(viewModel, 'eve');
    await settle();
    list.container.querySelector<HTMLAnchorElement>('[data-receiver="0.7"] a')?.click();
    await settle();
    expect(list.router.get().main).toMatchObject({
      id: 'conversation',
      params: { receiverLookup: { type: ReceiverType.CONTACT, uid: 7n } },
    });
    expect(errorsOf('ui.component.search-result-list')).toEqual([
      expect.stringContaining('Failed to set acquaintance level to direct'),
    ]);
  });

  it('draws its rows as the conversation list does: the last message line, its time, "Private"', async () => {
    const eve = contactReceiver(7n, { name: '<i>Eve</i>' });
    const image = regularMessage(20n, {
      direction: 'inbound',
      sender: contactSender(eve),
      file: imageFile(),
    });
    const viewModel = new FakeSearchViewModel([
      conversationResult(groupReceiver(8n, { name: 'Team crew', members: [eve] }), {
        lastMessage: image,
      }),
      conversationResult(groupReceiver(9n, { name: 'Team hush', members: [eve] }), {
        lastMessage: regularMessage(21n, { text: 'secret' }),
        category: ConversationCategory.PROTECTED,
      }),
    ]);
    const list = mount(viewModel, 'team');
    await settle();
    // Yields null when that side of the row isn't drawn, but undefined when the whole section is
    // missing, so the null check further down can't pass on an empty page.
    const bottom = (uid: bigint, side: 'left' | 'right'): HTMLElement | null | undefined =>
      list
        .section('conversations')
        ?.querySelector<HTMLElement>(
          `[data-receiver="${ReceiverType.GROUP}.${uid}"] .row.bottom .group[data-side="${side}"]`,
        );

    // The sender's name as text, never as markup, before the file's kind.
    expect(bottom(8n, 'left')?.textContent?.trim()).toBe('<i>Eve</i>: Image');
    // Had the name been read as markup, an i element would exist here.
    expect(bottom(8n, 'left')?.querySelector('i')).toBeNull();
    // Any digit will do, because the exact wording of the time depends on the clock and the time
    // zone.
    expect(bottom(8n, 'right')?.textContent).toMatch(/\d/u);
    // The exact match also proves that neither the text "secret" nor a sender's name gets into the
    // row of a protected conversation.
    expect(bottom(9n, 'left')?.textContent?.trim()).toBe('Private');
    // The time of the last message is left out as well, not only its text.
    expect(bottom(9n, 'right')).toBeNull();
  });
});

const ada = contactReceiver(1n, { name: 'Ada' });
const bob = contactReceiver(2n, { name: 'Bob' });
const team = groupReceiver(3n, { name: 'Team', members: [ada, bob] });

/**
 * Reduces the section to pairs of heading and message ids in page order, so one comparison covers
 * the grouping, the order of the groups and the order within each.
 */
function hitsOf(list: ReturnType<typeof mount>): [string | null, string[]][] {
  return [
    ...(list.section('messages')?.querySelectorAll<HTMLElement>('li.conversation') ?? []),
  ].map((group) => [
    group.querySelector('.name')?.textContent?.trim() ?? null,
    [...group.querySelectorAll('li.hit')].map((hit) => hit.getAttribute('data-message-id')!),
  ]);
}

describe('the messages section', () => {
  it('still shows four and "Find more" when two of the five newest hits are private', async () => {
    const secret = contactReceiver(9n, { name: 'Secret' });
    // Ids 10 down to 4, newest first, with 9 and 7 in the private conversation. Cutting to five
    // before leaving those out would keep only 10, 8 and 6. Leaving them out first gives 10, 8, 6,
    // 5 and 4: four rows and the proof of one more.
    const hits = [10n, 9n, 8n, 7n, 6n, 5n, 4n].map((id) =>
      messageHit(id === 9n || id === 7n ? secret : ada, regularMessage(id, { text: `plan ${id}` })),
    );
    const viewModel = new FakeSearchViewModel([], hits);
    viewModel.privateReceivers.add(secret.id);
    const list = mount(viewModel, 'plan');
    await settle();
    expect(hitsOf(list)).toEqual([['Ada', ['10', '8', '6', '5']]]);
    expect(list.section('messages')?.querySelector('h2')?.textContent).toBe('Messages');

    // "Find more" raises only the messages' limit; the last hit then shows, with no more to find.
    list.findMore('messages')?.click();
    await settle();
    expect(viewModel.params?.limits).toEqual({ conversations: 5, messages: 15, receivers: 5 });
    // With the limit at 15 the five remaining hits all fit, so message 4 appears and the private
    // ones stay out.
    expect(hitsOf(list)).toEqual([['Ada', ['10', '8', '6', '5', '4']]]);
    expect(list.findMore('messages')).toBeNull();
  });

  it('gives each conversation one heading, the newest hit first, each newest first', async () => {
    const hits = [
      messageHit(team, regularMessage(9n, { text: 'lunch?', direction: 'outbound' })),
      messageHit(ada, regularMessage(8n, { text: 'lunch at noon' })),
      messageHit(
        team,
        regularMessage(7n, {
          text: 'lunch is at https://example.org/menu',
          direction: 'inbound',
          sender: contactSender(bob),
        }),
      ),
    ];
    const list = mount(new FakeSearchViewModel([], hits), 'lunch');
    await settle();
    // Message 7 is older than 8 but stands above it, because it joins the group that message 9
    // opened. The groups follow their newest hits, 9 before 8.
    expect(hitsOf(list)).toEqual([
      ['Team', ['9', '7']],
      ['Ada', ['8']],
    ]);
    expect(list.section('conversations')).toBeNull();

    const hit = (id: string): HTMLElement =>
      list.container.querySelector<HTMLElement>(`li.hit[data-message-id="${id}"]`)!;
    // Bob's inbound hit in the group carries his 24 px avatar; the user's own has none.
    await settle();
    const avatar = hit('7').querySelector<HTMLElement>('.hit-avatar .avatar');
    // The size is read from the custom property on the element's style, as happy-dom does no
    // layout that could be measured.
    expect(avatar?.style.getPropertyValue('--c-avatar-size')).toBe('24px');
    expect(avatar?.textContent?.trim()).toBe(bob.initials);
    // The user's own message goes without an avatar even though it is in a group.
    expect(hit('9').querySelector('.hit-avatar')).toBeNull();
    // The link stays text, the term is highlighted.
    expect(hit('7').querySelector('a')).toBeNull();
    // The address must still be readable in full; only its link element is gone, so a click there
    // can't lead away from the hit.
    expect(hit('7').textContent).toContain('https://example.org/menu');
    expect(hit('7').querySelector('.highlight-subtext')?.textContent).toBe('lunch');
  });

  it('opens the conversation at the hit on a click', async () => {
    const hits = [messageHit(team, regularMessage(42n, { text: 'the plan' }))];
    const list = mount(new FakeSearchViewModel([], hits), 'plan');
    await settle();
    // The selector asks for a bubble marked as clickable, so the test also fails if the hit is
    // drawn without that mark.
    list.container
      .querySelector<HTMLElement>('li.hit[data-message-id="42"] .bubble[data-clickable="true"]')
      ?.click();
    await settle();
    // The message id travels in the route's parameters as a bigint, next to the lookup of the
    // group.
    expect(list.router.get().main).toEqual({
      id: 'conversation',
      params: {
        receiverLookup: { type: ReceiverType.GROUP, uid: 3n },
        initialMessage: { messageId: 42n },
      },
    });
    // The address names only the receiver, type 2 and uid 3; message 42 is held in the route state
    // and doesn't appear in it.
    expect(list.history.fragment).toBe('/conversation/2/3/');
  });
});

describe('the search result list', () => {
  it('shows only "No results found." when nothing matches', async () => {
    // The fake does hold chats and a message, so the empty result comes from the term and not from
    // a lack of data.
    const list = mount(
      new FakeSearchViewModel(teams, [messageHit(ada, regularMessage(1n, { text: 'hi' }))]),
      'nothing like it',
    );
    await settle();
    expect(list.text()).toBe('No results found.');
  });

  it('shows nothing, not even "No results found.", while the bundle is missing', async () => {
    const list = mount(new Error('worker gone'), 'team');
    await settle();
    // A bundle that failed to load is not the same as a search without matches, so the list must
    // stay blank and leave the failure to the log.
    expect(list.text()).toBe('');
    expect(errorsOf('ui.component.search-result-list')).toEqual([
      expect.stringContaining('Loading search view model bundle failed'),
    ]);
  });

  it('asks the controller to derive the results again on refresh()', async () => {
    const viewModel = new FakeSearchViewModel(teams);
    const list = mount(viewModel, 'team');
    await settle();
    // Calls the function on the mounted component as a parent would; the cast is needed because
    // the rendered component's type doesn't reveal it. The call is recorded at once, so no
    // settling is needed before the check.
    (list.component as unknown as { refresh: () => void }).refresh();
    expect(viewModel.calls.at(-1)).toEqual({ type: 'refresh' });
  });
});
