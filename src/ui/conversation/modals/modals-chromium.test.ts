/**
 * The conversation modals in Chromium on fixture props: the cut name of the emptying prompt,
 * the sentences of a chat deletion, a group deletion that fails and stays, and the delete modal's
 * buttons and note on the page's clock.
 */
import { describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';

/**
 * Events and toasts are compared as whole lists further down, so an entry left by an earlier test
 * would break them; `fresh: 'per-test'` asks for a new start for each. `ready` names the global
 * that `call` reaches into.
 */
const test = useTestPage({
  build: () =>
    buildComponentPage('Conversation modals', testPageEntry('conversation-modals-page.svelte')),
  bridge: false,
  viewport: { width: 900, height: 700 },
  timezoneId: 'UTC',
  ready: 'globalThis.conversationModalsTest !== undefined',
  fresh: 'per-test',
});

type Api = Record<string, (...args: never[]) => unknown>;

/**
 * Runs one function of the page's test global and awaits its result inside the page. Arguments and
 * results cross between Node and the browser as serialised data, so callbacks cannot be passed;
 * the tests read what happened back as strings through `events` and `toasts`. `T` is a cast that
 * nothing checks at run time.
 */
async function call<T = void>(name: string, ...args: unknown[]): Promise<T> {
  return (await test.page.evaluate(
    async ([method, values]) =>
      await (
        (globalThis as unknown as { conversationModalsTest: Api }).conversationModalsTest[
          method
        ] as (...args: unknown[]) => unknown
      )(...values),
    [name, args] as const,
  )) as T;
}

/**
 * The locator is resolved anew at each use, and `[open]` leaves out a closed dialog, so a count of
 * 0 means that the modal has gone.
 */
const dialog = () => test.page.locator('dialog[open]');
/**
 * The footer's labels in document order. `evaluateAll` does not wait for a match and gives an
 * empty list without one, so a check that follows a change over time has to poll.
 */
const buttons = async (): Promise<string[]> =>
  await dialog()
    .locator('footer button')
    .evaluateAll((elements) => elements.map((element) => element.textContent?.trim() ?? ''));

describe('emptying a chat', () => {
  it('cuts a name of 81 clusters to 79 and "…", and Enter acts on the focused Cancel', async () => {
    // Each cluster is two code points, so a cut by code units or points would show.
    const cluster = '👍🏽';
    // 81 clusters are 162 code points and 324 UTF-16 units. The expected 79 clusters and the
    // ellipsis make 80.
    await call('clearModal', cluster.repeat(81));
    expect(await dialog().locator('.clear-conversation').textContent()).toBe(
      `This will delete all messages including all media and documents in this chat with “${cluster.repeat(79)}…” on this device (but not on your other devices).`,
    );
    expect(await buttons()).toEqual(['Cancel', 'Empty Chat']);
    // Nothing was clicked or focused before, so the key reaches Cancel only if the modal itself
    // put the focus there. The lone `close` shows that nothing was emptied.
    await test.page.keyboard.press('Enter');
    await expect.poll(() => call<string[]>('events')).toEqual(['close']);
  });

  it('names a group chat and empties it at once on confirmation', async () => {
    await call('clearModal', 'Crew', 'group');
    expect(await buttons()).toEqual(['Cancel', 'Empty Group Chat']);
    await dialog().getByRole('button', { name: 'Empty Group Chat' }).click();
    // The emptying has to be recorded before the closing, and this action raises no toast on
    // success, unlike the deletions below.
    await expect.poll(() => call<string[]>('events')).toEqual(['clear', 'close']);
    expect(await call<string[]>('toasts')).toEqual([]);
  });
});

describe('deleting a chat', () => {
  it.each([
    {
      name: 'a joined group shows both sentences',
      isLeft: false,
      text: 'This will delete the group chat “Crew” and its messages on this device (but not on your other devices). However, you will stay a member of this group.',
    },
    {
      name: 'a left group only the first',
      isLeft: true,
      text: 'This will delete the group chat “Crew” and its messages on this device (but not on your other devices).',
    },
  ])('$name', async ({ isLeft, text }) => {
    // Only the sentence about staying a member depends on `isLeft`; the buttons are the same in
    // both rows.
    await call('deleteConversationModal', 'Crew', 'group', isLeft);
    expect(await dialog().locator('.delete-conversation').textContent()).toBe(text);
    expect(await buttons()).toEqual(['Cancel', 'Delete Group Chat']);
  });

  it('deletes, tells the owner and closes before the toast, on Enter at the focused confirmation', async () => {
    // Longer than the 80 clusters to which the emptying prompt cuts a name. Finding " and"
    // straight after the hundredth letter shows that this prompt keeps the name whole.
    const name = `${'x'.repeat(100)}`;
    await call('deleteConversationModal', name, 'contact');
    expect(await dialog().locator('.delete-conversation').textContent()).toContain(
      `the chat with ${name} and`,
    );
    await test.page.keyboard.press('Enter');
    // The toast is the last step, so once it is there the events are complete and a single read
    // without polling is enough.
    await expect.poll(() => call<string[]>('toasts')).toEqual(['Chat successfully deleted']);
    expect(await call<string[]>('events')).toEqual(['delete', 'after', 'close']);
  });
});

describe('deleting a group', () => {
  it('stays with a failure toast per attempt while the deletion fails, and closes once it succeeds', async () => {
    // The array holds the outcomes of successive attempts: the first press gets `false`, the
    // second an exception, the third `true`.
    await call('deleteGroupModal', [false, 'throw', true]);
    expect(await dialog().locator('.title').textContent()).toContain('Delete “Crew”');
    const confirm = dialog().getByRole('button', { name: 'Delete Group' });
    await confirm.click();
    await expect.poll(() => call<string[]>('toasts')).toEqual(['Could not delete the group']);
    expect(await dialog().count()).toBe(1);
    await confirm.click();
    // A thrown error has to end like a `false` result, with the same toast and the modal still
    // open for another try. The list must grow to two equal entries, which tells the second
    // attempt from the first.
    await expect
      .poll(() => call<string[]>('toasts'))
      .toEqual(['Could not delete the group', 'Could not delete the group']);
    expect(await dialog().count()).toBe(1);
    await confirm.click();
    await expect
      .poll(() => call<string[]>('events'))
      .toEqual(['delete false', 'delete throw', 'delete true', 'close']);
    // Index 0 holds the success although the failures were raised before it, so the newest toast
    // is expected at the front.
    expect((await call<string[]>('toasts'))[0]).toBe('Successfully deleted the group');
    expect(await dialog().count()).toBe(0);
  });
});

describe('deleting a message', () => {
  // Ten seconds past the full minute, so that the end of the grace period and the next change of
  // minute can fall at different moments.
  const NOW = new Date('2026-03-01T12:00:10Z');
  // Takes fractions too: 359.5 minutes before 12:00:10 is 06:00:40.
  const minutesBefore = (minutes: number): string =>
    new Date(NOW.getTime() - minutes * 60_000).toISOString();

  async function atClock(): Promise<void> {
    await test.page.clock.install({ time: NOW });
    // The clock is installed first so that the reloaded page runs its scripts on it from the
    // start. The reload also discards the test global, which therefore has to be awaited again
    // before any `call`.
    await test.reload();
    await test.page.waitForFunction(
      () => (globalThis as Record<string, unknown>).conversationModalsTest !== undefined,
    );
  }

  it('loses "Delete for Everyone" when the minute of the limit passes with the modal open', async () => {
    await atClock();
    await call('deleteMessageModal', minutesBefore(359), []);
    expect(await buttons()).toEqual(['Cancel', 'Delete from This Device', 'Delete for Everyone']);
    expect(await dialog().locator('.note').count()).toBe(0);
    // Sent at 06:01:10, the message reaches the limit at 12:01:10. At the change of minute at
    // 12:01:00 it is still in time, and only the one at 12:02:00 finds it too old, so a single
    // minute would not be enough.
    await test.page.clock.runFor(2 * 60_000);
    await expect.poll(buttons).toEqual(['Cancel', 'Delete from This Device']);
    await dialog().getByRole('button', { name: 'Delete from This Device' }).click();
    await expect.poll(() => call<string[]>('events')).toEqual(['delete locally', 'close']);
  });

  it('deletes nothing for everyone when pressed past the limit within the same minute', async () => {
    await atClock();
    // 359.5 minutes ago at 12:00:10; the limit passes at 12:00:40, the minute at 12:01:00.
    await call('deleteMessageModal', minutesBefore(359.5), []);
    // Moves the page to about 12:00:45, five seconds past the limit but before the next change of
    // minute, so the button is still shown.
    await test.page.clock.runFor(35_000);
    expect(await buttons()).toContain('Delete for Everyone');
    await dialog().getByRole('button', { name: 'Delete for Everyone' }).click();
    // The press has to check the age again instead of relying on the button being visible: the
    // modal closes and no deletion is recorded.
    await expect.poll(() => call<string[]>('events')).toEqual(['close']);
  });

  it('notes the first five of eight members lacking support and counts the rest', async () => {
    // A message sent just now is well inside the limit, so this test needs no installed clock. The
    // list holds the members without support: five are named and 8 - 5 = 3 are counted.
    await call('deleteMessageModal', new Date().toISOString(), [
      'A',
      'B',
      'C',
      'D',
      'E',
      'F',
      'G',
      'H',
    ]);
    expect(await dialog().locator('.note').textContent()).toBe(
      'Note: If you select “Delete for Everyone”, this message will not be deleted for the following group members: A, B, C, D, E and 3 others. To support deleted messages, they need to install the latest Quorvel version.',
    );
    await dialog().getByRole('button', { name: 'Delete for Everyone' }).click();
    // Members without support only add the note; the deletion for everyone still goes ahead.
    await expect.poll(() => call<string[]>('events')).toEqual(['delete for everyone', 'close']);
  });
});
