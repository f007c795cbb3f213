/**
 * The page's read access to the user's settings, which the backend keeps as settings models: a
 * view store per category, and updates forwarded to the models' controllers without waiting;
 * the new values come back through the views.
 *
 * A profile change (nickname, whom the picture is shared with) is what the user presents to
 * others, so it goes to the other devices first: stored on this device only, it would never
 * reach them and the next profile sync from one of them would undo it.
 */
import { derive } from '~/common/stores/derived';
import type { QueryableStore } from '~/common/stores/store';
import { assertUnreachable, unreachable } from '~/common/utils/assert';

export const SETTINGS_KINDS = [
  'appearance',
  'calls',
  'chat',
  'devices',
  'media',
  'privacy',
  'profile',
  'troubleshooting',
  'work',
] as const;
export type SettingsKind = (typeof SETTINGS_KINDS)[number];

/** A settings record of the backend (the fields of each kind are the backend's). */
export type SettingsView = object;

/** The controller of a settings model, as a proxy whose calls complete later. */
export interface RemoteSettingsController {
  readonly update:
    | ((change: object) => Promise<unknown>)
    /** The profile's: `fromLocal` reflects the change to the other devices, then stores it. */
    | { readonly fromLocal: (change: object) => Promise<unknown> };
}

export type RemoteSettingsModelStore = QueryableStore<{
  readonly view: SettingsView;
  readonly controller: RemoteSettingsController;
}>;

/** The user part of the backend controller's models, as far as the settings go. */
export interface SettingsBackend {
  readonly model: {
    readonly user: {
      readonly [TKind in SettingsKind as `${TKind}Settings`]:
        RemoteSettingsModelStore | Promise<RemoteSettingsModelStore>;
    };
  };
}

export interface SettingsUpdate {
  readonly type: SettingsKind;
  readonly update: object;
}

export type SettingsViews = { readonly [TKind in SettingsKind]: QueryableStore<SettingsView> };

export class SettingsService {
  private constructor(
    private readonly _backend: SettingsBackend,
    public readonly views: SettingsViews,
  ) {}

  /** Once all nine model stores have arrived; they are asked for together. */
  public static async create(backend: SettingsBackend): Promise<SettingsService> {
    const stores = await Promise.all(
      SETTINGS_KINDS.map(async (kind) => await backend.model.user[`${kind}Settings`]),
    );
    const views = Object.fromEntries(
      SETTINGS_KINDS.map((kind, index) => [
        kind,
        derive([stores[index]!], ([store]) => store.currentValue.view),
      ]),
    ) as unknown as SettingsViews;
    return new SettingsService(backend, views);
  }

  /** Sends the change to the kind's controller; a failure is a fault of the page. */
  public async update({ type, update }: SettingsUpdate): Promise<void> {
    if (!(SETTINGS_KINDS as readonly string[]).includes(type)) {
      unreachable(type as never, `Unknown settings kind ${String(type)}`);
    }
    const { controller } = (await this._backend.model.user[`${type}Settings`]).get();
    const sent =
      type === 'profile'
        ? (
            controller.update as { readonly fromLocal: (change: object) => Promise<unknown> }
          ).fromLocal(update)
        : (controller.update as (change: object) => Promise<unknown>)(update);
    sent.catch(assertUnreachable);
  }
}
