/**
 * One process of the benchmark of storing incoming texts on the database benchmark's profile (see
 * `database/profile.ts`), with what the page follows while texts arrive: every row of the
 * conversation list (its view model store, as the nav subscribes to each) and the open
 * conversation (its view model, its message window and each entry's view model). Each text is
 * stored as the incoming message task stores it (`addMessage.fromRemote`), one after the other,
 * and every store that follows it derives anew before the next.
 *
 * The total of unread messages is followed too, as the page's badge follows it.
 *
 * In alternating rounds: texts into the open conversation of 100,000 messages, and into an open
 * conversation of a few dozen, from its contact. Prints one JSON line: the texts per second of
 * each round, and the CPU time of this process per text in microseconds. With the argument
 * `few-conversations`, on the profile of 100 conversations (`FEW_CONVERSATIONS_PROFILE`) instead.
 *
 *   node --expose-gc --import tsx bench/incoming-models/session.ts [few-conversations]
 */

import { ReceiverType } from '~/common/enum';
import type { QueryableStore } from '~/common/stores/store';

import type { DbConversationUid } from '~/backend/database/backend';
import { ViewModelCache, ViewModelRepository } from '~/backend/viewmodel';
import { createViewModelBuilders } from '~/backend/viewmodel/builders';

import { RecordingLogger } from '~test/support/logging';

import {
  BENCH_PROFILE,
  ensureProfile,
  FEW_CONVERSATIONS_PROFILE,
  openProfileCopy,
} from '../database/profile';
import { viewModelServices } from '../viewmodels/conversation-list';
import { textsFromContact } from '../viewmodels/incoming-text';

const ROUNDS = Number(process.env.BENCH_INCOMING_MODELS_ROUNDS ?? 9);
/** Texts per round; the first of each open conversation is not timed. */
const TEXTS = Number(process.env.BENCH_INCOMING_MODELS_TEXTS ?? 200);
/** The small conversation: the contact's conversation closest to this size. */
const SMALL_MESSAGES = 56;

type Unsubscribe = () => void;

interface Subscribable {
  readonly subscribe: (subscriber: (value: unknown) => void) => Unsubscribe;
  readonly get: () => unknown;
}

function isSubscribable(value: unknown): value is Subscribable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<Subscribable>).subscribe === 'function'
  );
}

/**
 * Follows a store as the page does: subscribed, and every store of the set that it holds (the
 * rows of a list, the entries of a window) by its view model store, also those that come later.
 */
function follow(store: Subscribable): Unsubscribe {
  const followed = new Map<unknown, Unsubscribe>();
  const sync = (value: unknown): void => {
    if (!(value instanceof Set)) {
      return;
    }
    const now = new Set<unknown>(value);
    for (const [item, unsubscribe] of followed) {
      if (!now.has(item)) {
        unsubscribe();
        followed.delete(item);
      }
    }
    for (const item of now) {
      const viewModelStore = (item as { readonly viewModelStore?: unknown }).viewModelStore;
      if (!followed.has(item) && isSubscribable(viewModelStore)) {
        followed.set(
          item,
          viewModelStore.subscribe(() => undefined),
        );
      }
    }
  };
  const unsubscribe = store.subscribe(sync);
  return () => {
    unsubscribe();
    followed.forEach((each) => each());
  };
}

async function main(): Promise<void> {
  const few = process.argv[2] === 'few-conversations';
  const shape = few ? FEW_CONVERSATIONS_PROFILE : BENCH_PROFILE;
  const profile = ensureProfile(new RecordingLogger(), shape);
  const copy = openProfileCopy(profile, `work-${shape.prefix}incoming-models.sqlite`);
  const { db } = copy;
  try {
    const services = viewModelServices(db);
    const repository = new ViewModelRepository(
      services,
      new ViewModelCache(),
      createViewModelBuilders(),
    );
    const list = repository.conversationList();
    const unfollowList = follow(list.viewModelStore.get().listItemSetStore);
    const unfollowTotal = services.model.conversations.totalUnreadMessageCount.subscribe(
      () => undefined,
    );

    const large = BigInt(profile.largeConversationUid) as DbConversationUid;
    const small = [...services.model.conversations.getAll().get()]
      .filter((store) => store.get().view.receiver.type === ReceiverType.CONTACT)
      .map((store) => ({ store, messages: store.get().controller.getMessageCount() }))
      .sort(
        (a, b) => Math.abs(a.messages - SMALL_MESSAGES) - Math.abs(b.messages - SMALL_MESSAGES),
      )[0]!;
    const targets = [
      { name: 'large', store: services.model.conversations.getByUid(large)! },
      { name: 'small', store: small.store },
    ] as const;
    let nextId = 1n << 60n;

    /** Texts per second into the conversation while it is open, and CPU microseconds per text. */
    const round = async (
      target: (typeof targets)[number],
    ): Promise<{ readonly rate: number; readonly cpu: number }> => {
      const { view } = target.store.get();
      const bundle = repository.conversation(view.receiver)!;
      const unfollow: Unsubscribe[] = [];
      unfollow.push(
        bundle.viewModelStore.subscribe((value) => {
          const window = value?.messageSetStore;
          if (window !== undefined && unfollow.length === 1) {
            unfollow.push(follow(window));
          }
        }),
      );
      const text = textsFromContact(target.store, nextId);
      // A text before the timed ones, then the timed ones.
      nextId += BigInt(TEXTS + 1);
      try {
        await text();
        const cpu = process.cpuUsage();
        const start = performance.now();
        for (let index = 0; index < TEXTS; index++) {
          await text();
        }
        const elapsed = performance.now() - start;
        const { user, system } = process.cpuUsage(cpu);
        return { rate: (TEXTS * 1000) / elapsed, cpu: (user + system) / TEXTS };
      } finally {
        unfollow.forEach((each) => each());
      }
    };

    const rates: Record<(typeof targets)[number]['name'], number[]> = { large: [], small: [] };
    const cpu: Record<(typeof targets)[number]['name'], number[]> = { large: [], small: [] };
    // One round of each first, so that both measure warm code.
    for (let index = -1; index < ROUNDS; index++) {
      for (const target of targets) {
        const measured = await round(target);
        if (index >= 0) {
          rates[target.name].push(measured.rate);
          cpu[target.name].push(measured.cpu);
        }
      }
    }
    unfollowTotal();
    unfollowList();
    process.stdout.write(
      `${JSON.stringify({
        ...rates,
        cpuLarge: cpu.large,
        cpuSmall: cpu.small,
        conversations: profile.conversations,
        largeMessages: targets[0].store.get().controller.getMessageCount(),
        smallMessages: small.messages,
        rows: (
          list.viewModelStore.get().listItemSetStore as unknown as QueryableStore<Set<unknown>>
        ).get().size,
      })}\n`,
    );
  } finally {
    copy.close();
  }
}

await main();
