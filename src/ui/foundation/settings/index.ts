/**
 * The page's read access to the user's settings, which the backend keeps as settings models: a
 * view store per category, and updates forwarded to the models' controllers without waiting;
 * the new values come back through the views.
 *
 * A profile change (nickname, whom the picture is shared with) is what the user presents to
 * others, so it goes to the other devices first: stored on this device only, it would never
 * reach them and the next profile sync from one of them would undo it.
 */
import type { Transferred } from '~/common/endpoint';
import { derive } from '~/common/stores/derived';
import type { QueryableStore } from '~/common/stores/store';
import { assertUnreachable, unreachable } from '~/common/utils/assert';

import type { BackendHandle } from '~/backend/root';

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

type UserModel = BackendHandle['model']['user'];
type SettingsModelStoreOf<TKind extends SettingsKind> = UserModel[`${TKind}Settings`];

/** The settings model store of a kind as it reaches the page: its controller is a proxy. */
export type RemoteSettingsModelStore<TKind extends SettingsKind = SettingsKind> = Transferred<
  SettingsModelStoreOf<TKind>
>;

/** The settings record of a kind, as the backend keeps it. */
export type SettingsView<TKind extends SettingsKind = SettingsKind> = ReturnType<
  SettingsModelStoreOf<TKind>['get']
>['view'];

type UpdateOf<TKind extends SettingsKind> = ReturnType<
  SettingsModelStoreOf<TKind>['get']
>['controller']['update'];

/** A change of a kind's settings, as its controller's update (the profile's reflecting one) takes it. */
type SettingsChange<TKind extends SettingsKind> =
  UpdateOf<TKind> extends (change: infer TChange) => unknown
    ? TChange
    : UpdateOf<TKind> extends { readonly fromLocal: (change: infer TChange) => unknown }
      ? TChange
      : never;

/** The user part of the backend controller's models, as far as the settings go. */
export interface SettingsBackend {
  readonly model: {
    readonly user: {
      readonly [TKind in SettingsKind as `${TKind}Settings`]:
        RemoteSettingsModelStore<TKind> | PromiseLike<RemoteSettingsModelStore<TKind>>;
    };
  };
}

export type SettingsUpdate = {
  readonly [TKind in SettingsKind]: {
    readonly type: TKind;
    readonly update: SettingsChange<TKind>;
  };
}[SettingsKind];

export type SettingsViews = {
  readonly [TKind in SettingsKind]: QueryableStore<SettingsView<TKind>>;
};

/** The view store of one kind's model store. */
function viewOf<TView>(store: QueryableStore<{ readonly view: TView }>): QueryableStore<TView> {
  return derive([store], ([{ currentValue }]) => currentValue.view);
}

/**
 * What the screens use of the service: the views and the update. A page without a backend (the
 * gallery, a test) gives these alone.
 */
export type Settings = Pick<SettingsService, 'views' | 'update'>;

export class SettingsService {
  private constructor(
    private readonly _backend: SettingsBackend,
    public readonly views: SettingsViews,
  ) {}

  /** Once all nine model stores have arrived; they are asked for together. */
  public static async create(backend: SettingsBackend): Promise<SettingsService> {
    const { user } = backend.model;
    const [appearance, calls, chat, devices, media, privacy, profile, troubleshooting, work] =
      await Promise.all([
        user.appearanceSettings,
        user.callsSettings,
        user.chatSettings,
        user.devicesSettings,
        user.mediaSettings,
        user.privacySettings,
        user.profileSettings,
        user.troubleshootingSettings,
        user.workSettings,
      ]);
    return new SettingsService(backend, {
      appearance: viewOf(appearance),
      calls: viewOf(calls),
      chat: viewOf(chat),
      devices: viewOf(devices),
      media: viewOf(media),
      privacy: viewOf(privacy),
      profile: viewOf(profile),
      troubleshooting: viewOf(troubleshooting),
      work: viewOf(work),
    });
  }

  /** Sends the change to the kind's controller; a failure is a fault of the page. */
  public async update({ type, update }: SettingsUpdate): Promise<void> {
    if (!(SETTINGS_KINDS as readonly string[]).includes(type)) {
      unreachable(type, `Unknown settings kind ${String(type)}`);
    }
    const { controller } = (await this._backend.model.user[`${type}Settings`]).get();
    // The kind decides the change that its controller takes; the store and the change were
    // looked up by the same kind.
    type Update = (change: typeof update) => Promise<unknown>;
    const sent =
      type === 'profile'
        ? (controller.update as { readonly fromLocal: Update }).fromLocal(update)
        : (controller.update as Update)(update);
    sent.catch(assertUnreachable);
  }
}
