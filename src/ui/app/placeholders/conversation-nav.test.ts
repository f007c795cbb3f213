// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';

import { LocalSetStore } from '~/common/stores/set';
import { WritableStore } from '~/common/stores/store';

import { installUiGlobals } from '~test/support/ui-globals';

import ConversationNav from './ConversationNav.svelte';

installUiGlobals();
afterEach(cleanup);

interface Row {
  readonly receiver: { readonly name: string };
  readonly lastUpdate?: Date;
}

function row(name: string, lastUpdate?: number): { viewModelStore: WritableStore<Row> } {
  return {
    viewModelStore: new WritableStore<Row>({
      receiver: { name },
      ...(lastUpdate === undefined ? {} : { lastUpdate: new Date(lastUpdate) }),
    }),
  };
}

describe('ConversationNav', () => {
  it("lists the names of the list view model's rows, newest first, as they change", async () => {
    const ada = row('Ada', 1000);
    const team = row('Team', 3000);
    const bob = row('Bob');
    const items = new LocalSetStore([ada, team, bob]);
    const viewModel = {
      conversationList: () =>
        Promise.resolve({ viewModelStore: new WritableStore({ listItemSetStore: items }) }),
    };
    const { container } = render(ConversationNav, {
      services: { backend: { viewModel } } as never,
    });
    const names = (): string[] =>
      [...container.querySelectorAll('.row')].map((element) => element.textContent ?? '');
    await Promise.resolve();
    flushSync();
    expect(names()).toEqual(['Team', 'Ada', 'Bob']);

    // A new message moves a row to the top; a removed row goes; a new one comes.
    ada.viewModelStore.set({ receiver: { name: 'Ada Lovelace' }, lastUpdate: new Date(5000) });
    items.delete(team);
    items.add(row('Cy', 2000));
    flushSync();
    expect(names()).toEqual(['Ada Lovelace', 'Cy', 'Bob']);
    // The removed row's store is no longer followed.
    team.viewModelStore.set({ receiver: { name: 'Team again' }, lastUpdate: new Date(9000) });
    flushSync();
    expect(names()).toEqual(['Ada Lovelace', 'Cy', 'Bob']);
  });
});
