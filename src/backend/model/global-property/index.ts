/**
 * Global properties: facts about this installation that belong to no other entity (the last
 * mediator connection, an unrecoverable application state), one database row per key, each live
 * as a model store whose view is the key and the decoded value.
 */
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import { GlobalPropertyKey } from '~/common/enum';
import type { LoggerFactory } from '~/common/logging';
import { ModelLifetimeGuard, ModelStore, ModelStoreCache } from '~/common/stores/model';

import type { DatabaseBackend } from '~/backend/database';

import {
  GLOBAL_PROPERTY_CODECS,
  type GlobalPropertyInputs,
  type GlobalPropertyValues,
} from './codec';

export * from './codec';

export interface GlobalPropertyServices {
  readonly db: Pick<
    DatabaseBackend,
    'getGlobalProperty' | 'createGlobalProperty' | 'updateGlobalProperty'
  >;
  readonly logging: LoggerFactory;
}

export interface GlobalPropertyView<TKey extends GlobalPropertyKey> {
  readonly key: TKey;
  readonly value: GlobalPropertyValues[TKey];
}

/**
 * The value as it reads back from its own encoding, so that a view always holds the defaults of
 * decoding (a flag left out reads as false), whether it came from the database or from a caller.
 */
function normalised<TKey extends GlobalPropertyKey>(
  key: TKey,
  value: GlobalPropertyInputs[TKey],
): { readonly bytes: Uint8Array; readonly value: GlobalPropertyValues[TKey] } {
  const codec = GLOBAL_PROPERTY_CODECS[key];
  const bytes = codec.serialize(value);
  return { bytes, value: codec.deserialize(bytes) };
}

export class GlobalPropertyController<TKey extends GlobalPropertyKey> {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  public readonly lifetimeGuard = new ModelLifetimeGuard<GlobalPropertyView<TKey>>();

  public constructor(private readonly _services: GlobalPropertyServices) {}

  /** Overwrites the stored value, then the view's; a removed model refuses before writing. */
  public update({ value }: { readonly value: GlobalPropertyInputs[TKey] }): void {
    this.lifetimeGuard.run((handle) => {
      const { key } = handle.view();
      const encoded = normalised(key, value);
      this._services.db.updateGlobalProperty(key, encoded.bytes);
      handle.update(() => ({ value: encoded.value }));
    });
  }
}

export class GlobalPropertyModelStore<TKey extends GlobalPropertyKey> extends ModelStore<
  GlobalPropertyView<TKey>,
  GlobalPropertyController<TKey>,
  TKey,
  undefined
> {
  public constructor(services: GlobalPropertyServices, view: GlobalPropertyView<TKey>) {
    const tag = `global-property.${view.key}`;
    super(view, new GlobalPropertyController<TKey>(services), view.key, undefined, {
      debug: { log: services.logging.logger(`model.${tag}`), tag },
    });
  }

  /** The stored property, or absent without a row; a value that does not decode fails. */
  public static get<TKey extends GlobalPropertyKey>(
    services: GlobalPropertyServices,
    key: TKey,
  ): GlobalPropertyModelStore<TKey> | undefined {
    const row = services.db.getGlobalProperty(key);
    if (row === undefined) {
      return undefined;
    }
    return new GlobalPropertyModelStore(services, {
      key,
      value: GLOBAL_PROPERTY_CODECS[key].deserialize(row.value),
    });
  }

  /** Inserts the row, then reads it back, so that the view holds what decoding gives. */
  public static create<TKey extends GlobalPropertyKey>(
    services: GlobalPropertyServices,
    { key, value }: { readonly key: TKey; readonly value: GlobalPropertyInputs[TKey] },
  ): GlobalPropertyModelStore<TKey> {
    services.db.createGlobalProperty(key, GLOBAL_PROPERTY_CODECS[key].serialize(value));
    const store = GlobalPropertyModelStore.get(services, key);
    if (store === undefined) {
      throw new Error(
        'Existance of a just created global property must be available in the database',
      );
    }
    return store;
  }
}

/**
 * The global properties of the model repositories; one live store per key. The stores are held
 * weakly, in one cache per key, so that each cache knows the value type of its key.
 */
export class GlobalPropertyRepository {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  private readonly _caches: {
    readonly [TKey in GlobalPropertyKey]: ModelStoreCache<TKey, GlobalPropertyModelStore<TKey>>;
  } = {
    [GlobalPropertyKey.LAST_MEDIATOR_CONNECTION]: new ModelStoreCache(),
    [GlobalPropertyKey.APPLICATION_STATE]: new ModelStoreCache(),
  };

  public constructor(private readonly _services: GlobalPropertyServices) {}

  /** The property's store, or absent without a row (which is not cached). */
  public get<TKey extends GlobalPropertyKey>(
    key: TKey,
  ): GlobalPropertyModelStore<TKey> | undefined {
    const cache: ModelStoreCache<TKey, GlobalPropertyModelStore<TKey>> = this._caches[key];
    return cache.getOrAdd(key, () => GlobalPropertyModelStore.get(this._services, key));
  }

  /** Only for a key without a row. */
  public create<TKey extends GlobalPropertyKey>(
    key: TKey,
    value: GlobalPropertyInputs[TKey],
  ): GlobalPropertyModelStore<TKey> {
    const cache: ModelStoreCache<TKey, GlobalPropertyModelStore<TKey>> = this._caches[key];
    return cache.add(key, () => GlobalPropertyModelStore.create(this._services, { key, value }));
  }

  public getOrCreate<TKey extends GlobalPropertyKey>(
    key: TKey,
    defaultValue: GlobalPropertyInputs[TKey],
  ): GlobalPropertyModelStore<TKey> {
    return this.get(key) ?? this.create(key, defaultValue);
  }

  /**
   * The application state, created empty when it has no row. The page follows it through a
   * proxy, whose view of the generic `getOrCreate` would give the values of every key.
   */
  public applicationState(): GlobalPropertyModelStore<GlobalPropertyKey.APPLICATION_STATE> {
    return this.getOrCreate(GlobalPropertyKey.APPLICATION_STATE, {});
  }

  public createOrUpdate<TKey extends GlobalPropertyKey>(
    key: TKey,
    value: GlobalPropertyInputs[TKey],
  ): GlobalPropertyModelStore<TKey> {
    const store = this.get(key);
    if (store === undefined) {
      return this.create(key, value);
    }
    store.get().controller.update({ value });
    return store;
  }
}
