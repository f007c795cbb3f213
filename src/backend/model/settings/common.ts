/**
 * The shape that every settings category shares: a store over the category's one row, read once
 * when the store is built, and a controller whose `update` writes the whole record and publishes
 * it. None of these models reflects anything: every change stays on this device.
 */
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import { extractErrorMessage } from '~/common/error';
import type { Logger, LoggerFactory } from '~/common/logging';
import type { SettingsByCategory, SettingsCategory } from '~/common/settings';
import { ModelLifetimeGuard, ModelStore } from '~/common/stores/model';
import { ensureError } from '~/common/utils/assert';

import type { DatabaseBackend } from '~/backend/database/backend';

export interface SettingsServices {
  readonly db: Pick<DatabaseBackend, 'getSettings' | 'setSettings'>;
  readonly logging: LoggerFactory;
}

/**
 * The category's stored record, or absent without a row. A row that does not decode is logged
 * and read as absent, so that the category starts from its defaults instead of stopping the
 * models from being built; the row itself stays until the category is next updated.
 */
export function readStoredSettings<TCategory extends SettingsCategory>(
  services: SettingsServices,
  category: TCategory,
  log: Logger,
): SettingsByCategory[TCategory] | undefined {
  try {
    return services.db.getSettings(category);
  } catch (error) {
    log.error(
      `The stored ${category} settings could not be read, using the defaults until they are next changed: ${extractErrorMessage(ensureError(error))}`,
    );
    return undefined;
  }
}

/** The fields of the record that have a value. */
export function presentFields<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(record).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

/** How `update` lays a change over the view. */
export type SettingsMergeKind =
  /** Every field of the change is written over the view; one without a value clears the field. */
  | 'merge'
  /** Fields of the change without a value are dropped first, so that nothing is cleared. */
  | 'merge-present';

/**
 * Updates one settings category: lays the change over the view, writes the resulting record to
 * the category's row, and publishes the view of what was written.
 */
export abstract class SettingsModelController<
  TCategory extends SettingsCategory,
  TView extends object,
  TChange extends Partial<TView> = Partial<SettingsByCategory[TCategory]> & Partial<TView>,
> {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  public readonly lifetimeGuard = new ModelLifetimeGuard<TView>();

  protected constructor(
    protected readonly _services: SettingsServices,
    private readonly _category: TCategory,
    private readonly _kind: SettingsMergeKind,
  ) {}

  /** Waits for nothing: the database is synchronous. */
  public update(change: TChange): void {
    this.lifetimeGuard.update((view) => {
      const applied = this._kind === 'merge-present' ? presentFields(change) : change;
      const record = this._toSettings({ ...view, ...applied });
      return this._toView(this._services.db.setSettings(this._category, record));
    });
  }

  /**
   * The record to store from the merged view. Fields of the view that the row does not keep
   * (derived ones) are left to the codec, which writes only the row's own fields.
   */
  protected _toSettings(merged: TView): SettingsByCategory[TCategory] {
    return merged as unknown as SettingsByCategory[TCategory];
  }

  /** The view of a stored record. */
  protected abstract _toView(settings: SettingsByCategory[TCategory]): TView;
}

/** A settings category's store: no context value and no type. */
export class SettingsModelStore<
  TView extends object,
  TController extends SettingsModelController<SettingsCategory, TView, Partial<TView>>,
> extends ModelStore<TView, TController, undefined, undefined> {
  public constructor(
    services: Pick<SettingsServices, 'logging'>,
    tag: string,
    view: TView,
    controller: TController,
  ) {
    super(view, controller, undefined, undefined, {
      debug: { log: services.logging.logger(`model.${tag}`), tag },
    });
  }
}
