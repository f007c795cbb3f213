/**
 * Settings sync from the other devices: another device changed the user's privacy or call
 * settings and reflected the fields it changed. A present field replaces the stored value whole
 * (an identity list replaces the list); an absent one leaves it. An invalid message is dropped
 * whole, so that no half of it applies.
 *
 * The task may run nested in another task's read; it never waits.
 */
import { extractErrorMessage } from '~/common/error';
import type { Logger } from '~/common/logging';
import type { CallsSettings, PrivacySettings } from '~/common/settings';
import type { D2mDeviceId } from '~/common/types';
import { ensureError } from '~/common/utils/assert';
import { u64ToHexLe } from '~/common/wire/content/quote';
import { type d2d, D2D_SETTINGS_SYNC_SCHEMA } from '~/common/wire/protobuf';

import { PASSIVE_TASK, type PassiveTask, type PassiveTaskCodecHandle } from '~/backend/task';
import type { ServicesForBackend } from '~/backend/task/services';

import { type SettingsSyncValidated, withoutAbsentFields } from './reflected-sync-fields';

export type ReflectedSettingsSyncServices = Pick<ServicesForBackend, 'logging'> & {
  readonly model: {
    readonly user: Pick<ServicesForBackend['model']['user'], 'privacySettings' | 'callsSettings'>;
  };
};

type ValidatedSettings = Extract<
  SettingsSyncValidated,
  { readonly action: 'update' }
>['update']['settings'];

export class ReflectedSettingsSyncTask implements PassiveTask<void> {
  public readonly type: typeof PASSIVE_TASK = PASSIVE_TASK;
  public readonly persist = false;
  private readonly _log: Logger;
  private readonly _senderDeviceId: string;

  public constructor(
    private readonly _services: ReflectedSettingsSyncServices,
    private readonly _message: d2d.SettingsSync,
    senderDeviceId: D2mDeviceId,
  ) {
    this._log = _services.logging.logger('network.protocol.task.reflected-settings-sync-task');
    this._senderDeviceId = u64ToHexLe(senderDeviceId);
  }

  // Waits for nothing; async only to be a task.
  // eslint-disable-next-line @typescript-eslint/require-await
  public async run(_handle: PassiveTaskCodecHandle): Promise<void> {
    let validated: SettingsSyncValidated;
    try {
      validated = D2D_SETTINGS_SYNC_SCHEMA.parse(this._message);
    } catch (error) {
      this._log.error(
        `Discarding reflected SettingsSync message from ${this._senderDeviceId} due to validation error: ${extractErrorMessage(ensureError(error))}`,
      );
      return;
    }
    this._log.info(`Received reflected SettingsSync message from ${this._senderDeviceId}`);
    const { settings } = validated.update;
    // Both always run, also with nothing to change: the rows are then written again unchanged.
    this._processPrivacySettings(settings);
    this._processCallsSettings(settings);
  }

  private _processPrivacySettings(settings: ValidatedSettings): void {
    const change: Partial<PrivacySettings> = withoutAbsentFields({
      contactSyncPolicy: settings.contactSyncPolicy,
      unknownContactPolicy: settings.unknownContactPolicy,
      readReceiptPolicy: settings.readReceiptPolicy,
      typingIndicatorPolicy: settings.typingIndicatorPolicy,
      screenshotPolicy: settings.screenshotPolicy,
      keyboardDataCollectionPolicy: settings.keyboardDataCollectionPolicy,
      blockedIdentities: settings.blockedIdentities,
      excludeFromSyncIdentities: settings.excludeFromSyncIdentities,
    });
    this._services.model.user.privacySettings.get().controller.update(change);
  }

  private _processCallsSettings(settings: ValidatedSettings): void {
    // The video policy is validated only: the call settings here have no such field.
    const change: Partial<CallsSettings> = withoutAbsentFields({
      o2oCallPolicy: settings.o2oCallPolicy,
      o2oCallConnectionPolicy: settings.o2oCallConnectionPolicy,
      groupCallPolicy: settings.groupCallPolicy,
    });
    this._services.model.user.callsSettings.get().controller.update(change);
  }
}
