/*
 * Checks the repository's caching apart from any real screen, then the two store guards. A proxy
 * stands in for the builders: its look-ups return what the test supplies, and any other name
 * yields a builder that counts its calls and returns a fresh record. Identity of the returned
 * record shows a cache hit, and the counts show how many builds took place. Plain empty objects
 * serve as model stores, because the caches compare keys by identity.
 */
import { describe, expect, it } from 'vitest';

import { WritableStore } from '~/common/stores/store';

import { CAN_COLLECT, collectUntil } from '~test/support/gc';
import { RecordingLoggerFactory } from '~test/support/logging';

import {
  ensureStoreValue,
  hasValue,
  type ModelStoreKey,
  type ReceiverLookup,
  type ServicesForViewModel,
  type ViewModelBuilders,
  ViewModelCache,
  ViewModelRepository,
} from '.';

interface Built {
  readonly kind: string;
  readonly args: readonly unknown[];
}

/** Builders that make a new record per call and count the calls by kind. */
function setUp(models: { conversation?: ModelStoreKey; contact?: ModelStoreKey } = {}): {
  repository: ViewModelRepository;
  builds: Map<string, number>;
} {
  // Holds counts and never the records; a reference to a record here would keep it alive and the
  // collection test could not succeed.
  const builds = new Map<string, number>();
  const build =
    (kind: string) =>
    (_services: ServicesForViewModel, ...args: unknown[]): Built => {
      // The first call finds no entry and counts from 0, so it stores 1.
      builds.set(kind, (builds.get(kind) ?? 0) + 1);
      return { kind, args };
    };
  const builders = new Proxy({} as ViewModelBuilders, {
    get: (_target, name: string) => {
      switch (name) {
        case 'findConversation':
          // Ignores the receiver, so two different look-ups lead to the same model store.
          return () => models.conversation;
        case 'findContact':
          // Just uid 7 has a contact, which lets uid 8 serve as the unknown one.
          return (_services: unknown, uid: bigint) => (uid === 7n ? models.contact : undefined);
        case 'findGroup':
          return () => undefined;
        default:
          // A new function at each property access, but all of them count in the same map under
          // the builder's name.
          return build(name);
      }
    },
  });
  // The repository's constructor wraps `logging`, so that service has to be present; the builders
  // here ignore their services.
  const services = { logging: new RecordingLoggerFactory() } as unknown as ServicesForViewModel;
  return { repository: new ViewModelRepository(services, new ViewModelCache(), builders), builds };
}

const CONTACT: ReceiverLookup = { type: 'contact', uid: 7n };

describe('ViewModelRepository', () => {
  it('gives the same bundle while it is held, for one and two levels of keys and single caches', () => {
    const conversation = {};
    const message = {};
    const { repository, builds } = setUp();
    const row = repository.conversationListItem(conversation);
    expect(repository.conversationListItem(conversation)).toBe(row);
    expect(repository.conversationListItem({})).not.toBe(row);
    // Three builds are expected for this kind: the first pair, the same conversation with another
    // message, and another conversation with the same message. The repeated pair adds none.
    const regular = repository.conversationRegularMessage(conversation, message);
    expect(repository.conversationRegularMessage(conversation, message)).toBe(regular);
    expect(repository.conversationRegularMessage(conversation, {})).not.toBe(regular);
    expect(repository.conversationRegularMessage({}, message)).not.toBe(regular);
    // The kinds of bundle are cached apart.
    expect(repository.conversationDeletedMessage(conversation, message)).not.toBe(regular);
    expect(repository.settings()).toBe(repository.settings());
    expect(repository.user()).toBe(repository.user());
    expect(Object.fromEntries(builds)).toEqual({
      conversationListItem: 2,
      conversationRegularMessage: 3,
      conversationDeletedMessage: 1,
      settings: 1,
      user: 1,
    });
  });

  it('builds a new poll list on every call', () => {
    const { repository } = setUp();
    expect(repository.pollList()).not.toBe(repository.pollList());
  });

  it('gives nothing and caches nothing for a receiver without a conversation or contact', () => {
    const { repository, builds } = setUp();
    expect(repository.conversation(CONTACT)).toBeUndefined();
    expect(repository.contactDetail(CONTACT)).toBeUndefined();
    expect(repository.groupDetail({ type: 'group', uid: 1n })).toBeUndefined();
    expect(repository.groupEdit({ type: 'group', uid: 1n })).toBeUndefined();
    // The look-up comes before the cache, so a missing model store ends the request without
    // calling a builder.
    expect(builds.size).toBe(0);
  });

  it('keys the conversation and the contact detail by the model store that the lookup finds', () => {
    const conversation = {};
    const contact = {};
    const { repository } = setUp({ conversation, contact });
    const bundle = repository.conversation(CONTACT) as unknown as Built;
    // The builder receives the model store that was found, not the receiver, and the repository
    // from which it can request further bundles.
    expect(bundle.args).toEqual([conversation, repository]);
    // Uid 8 finds the same conversation store, so it must hit the same entry; a cache keyed by the
    // receiver would build again.
    expect(repository.conversation({ type: 'contact', uid: 8n })).toBe(bundle);
    const detail = repository.contactDetail(CONTACT) as unknown as Built;
    expect(detail.args[0]).toBe(contact);
    expect(repository.contactDetail({ type: 'contact', uid: 8n })).toBeUndefined();
  });

  // Skipped where `CAN_COLLECT` is false.
  it.runIf(CAN_COLLECT)(
    'builds a new bundle once every holder has released the old one',
    async () => {
      // Both keys are used again below and so stay alive; what has to disappear is the bundles,
      // not their keys.
      const conversation = {};
      const message = {};
      const { repository, builds } = setUp();
      let held: object | undefined = repository.conversationListItem(conversation);
      let message1: object | undefined = repository.conversationRegularMessage(
        conversation,
        message,
      );
      let list: object | undefined = repository.conversationList();
      // Creating a `WeakRef` keeps its target alive until the current job ends, so collection can
      // be observed only after awaiting.
      const rowRef = new WeakRef(held);
      const messageRef = new WeakRef(message1);
      const listRef = new WeakRef(list);
      // The variables were the last strong references in the test; one left set would keep its
      // bundle alive and the wait would fail.
      held = undefined;
      message1 = undefined;
      list = undefined;
      expect(
        await collectUntil(
          () =>
            rowRef.deref() === undefined &&
            messageRef.deref() === undefined &&
            listRef.deref() === undefined,
        ),
      ).toBe(true);
      const next = repository.conversationListItem(conversation);
      expect(repository.conversationListItem(conversation)).toBe(next);
      repository.conversationRegularMessage(conversation, message);
      repository.conversationList();
      // Each kind was built once before the collection and once after. The second row request
      // after it finds `next` still held, so it adds no third build.
      expect(Object.fromEntries(builds)).toEqual({
        conversationListItem: 2,
        conversationRegularMessage: 2,
        conversationList: 2,
      });
    },
  );
});

describe('store guards', () => {
  // Three of the four values are falsy: a guard testing truthiness would refuse 0, the empty
  // string and false, while only null and undefined count as no value.
  it.each([0, '', false, 'x'])('keep a store holding %j', (value) => {
    const store = new WritableStore<unknown>(value);
    expect(hasValue(store)).toBe(true);
    expect(ensureStoreValue(store)).toBe(store);
  });

  it.each([
    [null, 'Store value assertion violated: value is null'],
    [undefined, 'Store value assertion violated: value is undefined'],
  ])('refuse a store holding %s', (value, message) => {
    const store = new WritableStore<unknown>(value);
    expect(hasValue(store)).toBe(false);
    // Given an error object, `toThrow` compares the whole message, where a plain string would
    // match a part of it.
    expect(() => ensureStoreValue(store)).toThrow(new Error(message));
  });
});
