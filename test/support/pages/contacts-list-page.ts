/**
 * A test page of the contacts panel's address book in Chromium, bundled by `buildComponentPage`:
 * the address book as the panel lays it out, on made-up contacts sorted by name, which a test can
 * rename while the list scrolls. A stage holds the list's reports of rows that came into view and
 * lets the address book handle them at a moment the test names (after the user went to the top),
 * as a loaded page handles them late, and the page notes the list's state at every frame (see
 * lazy-list-stage.ts). It offers the tests `globalThis.contactsTest`.
 */
import '~/ui/theme/theme.css';
import '~/ui/foundation/app.css';

import { flushSync, mount, unmount } from 'svelte';
import { fromStore } from 'svelte/store';

import { ReceiverType } from '~/common/enum';
import { CONSOLE_LOGGER } from '~/common/logging';
import { ReadableStore, WritableStore } from '~/common/stores/store';
import type { IdentityString } from '~/common/types';

import type { ContactReceiverData } from '~/backend/viewmodel';
import type { AddressBookItem, AddressBookItemStore } from '~/ui/foundation/address-book';
import { initializeI18n } from '~/ui/foundation/i18n';
import { createWindowRouterEnvironment, Router } from '~/ui/foundation/router/router';
import AddressBook from '~/ui/receivers/AddressBook.svelte';

import {
  holdReports,
  releaseReportsAt,
  type ReportRelease,
  reportsPending,
  scrollEndCommands,
  scrollToBottomEdge,
  stagedList,
  untilDrawn,
} from '~test/support/pages/lazy-list-stage';
import { contactReceiver } from '~test/support/receivers';
import { installUiGlobals } from '~test/support/ui-globals';

const logging = installUiGlobals();
const started = initializeI18n({ localeStore: new WritableStore('en'), logging }).then(() => true);

// The panel's place in the app's window of 1280 × 800 pixels.
const host = document.createElement('div');
host.style.cssText = 'position: fixed; left: 0; top: 0; width: 420px; height: 800px;';
document.body.append(host);

const router = new Router(CONSOLE_LOGGER, createWindowRouterEnvironment());

function contact(index: number): ContactReceiverData {
  const number = String(index + 1).padStart(3, '0');
  return contactReceiver(BigInt(index + 1), {
    color: 'teal',
    name: `Contact ${number}`,
    firstName: 'Contact',
    lastName: number,
    identity: `CON${number.padStart(5, '0')}` as IdentityString,
  });
}

let rows: AddressBookItemStore[] = [];
// The rows the address book is given: a store, so that a test can sort them anew while it runs.
let contacts = fromStore(new WritableStore<readonly AddressBookItemStore[]>([]));
let unmountCurrent: (() => void) | undefined;

/** The ids of the rows in the order the address book lists them, by name. */
function order(): string[] {
  return rows.map((row) => row.get().id);
}

function list(): HTMLElement | null {
  return host.querySelector<HTMLElement>('.lazy-list');
}

const staged = stagedList(list, order);

function rowOf(id: string): AddressBookItemStore {
  const row = rows.find((candidate) => candidate.get().id === id);
  if (row === undefined) throw new Error(`No contact ${id}`);
  return row;
}

const byName = (a: AddressBookItemStore, b: AddressBookItemStore): number =>
  a.get().receiver.name.localeCompare(b.get().receiver.name);

// The page's failures, among them a failed call that no one awaited.
const pageErrors: string[] = [];
globalThis.addEventListener('error', (event) => pageErrors.push(String(event.message)));
globalThis.addEventListener('unhandledrejection', (event) => pageErrors.push(String(event.reason)));

/** Clicks the tab shown, as a user does to go back to the top of its list. */
function clickShownTab(): void {
  const tab = host.querySelector<HTMLElement>('.tab[aria-selected="true"]');
  if (tab === null) throw new Error('The address book shows no tab');
  tab.click();
}

const contactsTest = {
  started,
  reportsPending,
  /** Mounts the address book on `count` contacts; resolves once it draws rows. */
  mount: async (count: number): Promise<void> => {
    unmountCurrent?.();
    rows = Array.from({ length: count }, (_, index) => {
      const receiver = contact(index);
      const item = {
        id: receiver.id,
        receiver,
        handlerProps: { viewModelBundle: {} },
        interaction: { mode: 'click' },
      } as AddressBookItem;
      return new ReadableStore(item);
    });
    const services = {
      router,
      profilePicture: {
        getProfilePictureForReceiver: async () => await Promise.resolve(undefined),
      },
    };
    contacts = fromStore(new WritableStore<readonly AddressBookItemStore[]>(rows));
    const unused = async (): Promise<never> => await Promise.reject(new Error('Not staged'));
    const instance = mount(AddressBook, {
      target: host,
      props: {
        get items() {
          return { contacts: contacts.current, groups: [], workSubscriptionContacts: [] };
        },
        actions: {
          lookupContact: unused,
          createContact: unused,
          updateContactAcquaintanceLevelAndName: unused,
          createGroup: unused,
        },
        services: services as never,
      },
    });
    flushSync();
    unmountCurrent = () => void unmount(instance);
    await untilDrawn(host, '.receiver-preview');
  },
  ...staged,
  /** The page's failures so far. */
  pageErrors: (): readonly string[] => pageErrors,
  /** Opens the contact's chat in the main panel, as a click elsewhere in the app does. */
  openChat: (id: string): void => {
    const { receiver } = rowOf(id).get();
    if (receiver.type !== 'contact') throw new Error(`${id} is no contact`);
    router.goToConversation({
      receiverLookup: { type: ReceiverType.CONTACT, uid: receiver.lookup.uid },
    });
  },
  /** Renames the contact, as an edit does: its row is made anew and the rows sorted again. */
  rename: (id: string, name: string): void => {
    const item = rowOf(id).get();
    const renamed: AddressBookItemStore = new ReadableStore({
      ...item,
      receiver: { ...item.receiver, name },
    });
    rows = rows.map((row) => (row.get().id === id ? renamed : row)).sort(byName);
    contacts.current = rows;
  },
  /** Holds back the list's "scrollend" events until `releaseScrollEnd` (see lazy-list-stage.ts). */
  ...scrollEndCommands(list, 'The address book shows no list'),
  /** Clicks the tab shown: the address book scrolls to its first row. */
  clickShownTab,
  /**
   * Stages an order of events with the list's reports held: the row of `scrollIn` is scrolled in
   * at the bottom edge; once the list has been told of it, the user clicks the tab shown, which
   * takes the list to its top. The held reports are handled in a task after the click, at the
   * list's next scroll, at its next "scrollend", or two frames after the click.
   */
  stage: (steps: { readonly scrollIn: string; readonly release: ReportRelease }): void => {
    const element = list();
    if (element === null) throw new Error('The address book shows no list');
    holdReports(() => {
      releaseReportsAt(element, steps.release);
      clickShownTab();
    });
    scrollToBottomEdge(element, steps.scrollIn);
  },
};

Object.assign(globalThis, { contactsTest });
