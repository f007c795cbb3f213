/**
 * The view-model services over a benchmark's database, and the conversation list's first
 * complete value on them: shared by the view models benchmark and the app start's baseline.
 */
import type { QueryableStore } from '~/common/stores/store';

import type { SqliteDatabaseBackend } from '~/backend/database';
import { FfmpegToolkit } from '~/backend/media-conversion/node/ffmpeg';
import { ViewModelCache, ViewModelRepository } from '~/backend/viewmodel';
import { createViewModelBuilders } from '~/backend/viewmodel/builders';
import type { ServicesForViewModel } from '~/backend/viewmodel/services';

import { benchModelRoot } from '../model-root';

/** The view-model services over a new model root; the endpoint is not reached here. */
export function viewModelServices(db: SqliteDatabaseBackend): ServicesForViewModel {
  return {
    ...benchModelRoot(db),
    endpoint: undefined as unknown as ServicesForViewModel['endpoint'],
    work: undefined as unknown as ServicesForViewModel['work'],
    volatileProtocolState: undefined as unknown as ServicesForViewModel['volatileProtocolState'],
    directory: undefined as unknown as ServicesForViewModel['directory'],
    systemDialog: undefined as unknown as ServicesForViewModel['systemDialog'],
    buildFlavor: 'consumer-live',
    mediaToolkit: new FfmpegToolkit(),
  };
}

/**
 * The conversation list's first complete value, every row derived (receiver, last message,
 * counts, call), on a new model root and view-model repository, as after a start; the number of
 * rows.
 */
export function conversationListFirstValue(db: SqliteDatabaseBackend): number {
  const services = viewModelServices(db);
  const repository = new ViewModelRepository(
    services,
    new ViewModelCache(),
    createViewModelBuilders(),
  );
  const list = repository.conversationList();
  let rows = 0;
  for (const row of list.viewModelStore.get().listItemSetStore.get()) {
    (row as { readonly viewModelStore: QueryableStore<unknown> }).viewModelStore.get();
    rows++;
  }
  return rows;
}

/** The times of the parts of a list's first value that the rules fix, in milliseconds. */
export interface ListFloor {
  /** The reads ahead for all rows (receivers, counts, last messages) on a new model root. */
  readonly reads: number;
  /**
   * After them, the model stores that each row needs (its receiver with its members and
   * pictures, its last message with its sender), without any view model.
   */
  readonly models: number;
}

/**
 * What every first value of the list costs before any view model derives: the reads ahead and
 * a model per row with its stores, on a new model root as after a start.
 */
export function conversationListFloor(db: SqliteDatabaseBackend): ListFloor {
  const { model } = viewModelServices(db);
  const start = performance.now();
  model.conversations.prefetchForList();
  const read = performance.now();
  for (const conversation of model.conversations.getAll().get()) {
    const { controller } = conversation.get();
    controller.receiver();
    controller.lastMessageStore().get();
    controller.getMessageCount();
  }
  return { reads: read - start, models: performance.now() - read };
}
