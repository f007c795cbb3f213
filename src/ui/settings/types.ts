/**
 * What the settings panel hands each category page: the services, the operation through which a
 * page asks for a change of its own settings type, and the current view of that type.
 */
import type { SettingsUpdate, SettingsViewModel } from '~/backend/viewmodel';

export type { SettingsUpdate, SettingsViewModel };

export type SettingsType = SettingsUpdate['type'];

/** The change of one settings type, only the changed fields. */
export type SettingsChange<TType extends SettingsType> = Extract<
  SettingsUpdate,
  { readonly type: TType }
>['update'];

/** A page asks and does not wait: the panel reports a refusal, the view shows what is stored. */
export interface SettingsPageActions<TType extends SettingsType> {
  readonly updateSettings: (update: SettingsChange<TType>) => void;
}
