// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';

import type { Transferred } from '~/common/endpoint';
import { LocalSetStore } from '~/common/stores/set';
import { type QueryableStore, WritableStore } from '~/common/stores/store';

import type { ConversationListViewModelBundle } from '~/backend/viewmodel';
import type { AppServices } from '~/ui/foundation/app-services';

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

// The list as the nav receives it from the backend controller. The type checker checks these
// (npm run typecheck); the test run only runs them.
type ListBundle = Awaited<ReturnType<AppServices['backend']['viewModel']['conversationList']>>;
type ListView = ReturnType<ListBundle['viewModelStore']['get']>;
type ListRow =
  ListView['listItemSetStore'] extends QueryableStore<ReadonlySet<infer TRow>> ? TRow : never;
type RowView = ReturnType<ListRow['viewModelStore']['get']>;

describe('the conversation list bundle on the page', () => {
  it("is the backend's bundle as it arrives: stores as replicas, controllers as proxies", () => {
    expectTypeOf<ListBundle>().toEqualTypeOf<Transferred<ConversationListViewModelBundle>>();
    expectTypeOf<RowView['receiver']['name']>().toEqualTypeOf<string>();
    expectTypeOf<RowView['lastUpdate']>().toEqualTypeOf<Date | undefined>();
    // A command that the backend runs at once completes later on the page.
    expectTypeOf<ReturnType<ListRow['viewModelController']['clear']>>().toEqualTypeOf<
      Promise<void>
    >();
  });

  it('rejects a misspelt property and a write to a replica', () => {
    expectTypeOf<ListView>().toHaveProperty('listItemSetStore');
    // @ts-expect-error -- a misspelt property of the list's view data
    expectTypeOf<ListView>().toHaveProperty('listItemSetStroe');
    // @ts-expect-error -- a misspelt property of a row's view data
    expectTypeOf<RowView>().toHaveProperty('lastUpdated');
    // @ts-expect-error -- the page holds a replica of the list's store, which it cannot set
    expectTypeOf<ListBundle['viewModelStore']>().toHaveProperty('set');
  });
});
