/**
 * The business settings: the organisation's logos, name and support entry, and the
 * device-management parameters that its administrator set, with the one parameter that the
 * backend follows as it changes: whether the key storage is to be protected by a remote secret.
 */
import { getAndParseMdm, type MdmParameterPlainValue, type MdmParameters } from '~/common/mdm';
import type { MdmParameterValue, WorkSettings } from '~/common/settings';
import { WritableStore } from '~/common/stores/store';
import { unreachable } from '~/common/utils/assert';

import {
  readStoredSettings,
  SettingsModelController,
  SettingsModelStore,
  type SettingsServices,
} from './common';

/** The work settings as the view holds them: each parameter with its plain value. */
export type WorkSettingsView = Omit<WorkSettings, 'quorvelMdmParameters'> & {
  readonly quorvelMdmParameters: MdmParameters;
};

export const DEFAULT_WORK_SETTINGS: WorkSettingsView = Object.freeze({
  logo: Object.freeze({}),
  quorvelMdmParameters: new Map(),
});

function plainValue(value: MdmParameterValue): MdmParameterPlainValue {
  switch (value.type) {
    case 'integerValue':
    case 'booleanValue':
    case 'stringValue':
      return value.value;
    default:
      return unreachable(value);
  }
}

function storedValue(value: MdmParameterPlainValue): MdmParameterValue {
  if (typeof value === 'bigint') {
    return { type: 'integerValue', value };
  }
  if (typeof value === 'boolean') {
    return { type: 'booleanValue', value };
  }
  return { type: 'stringValue', value };
}

export function workSettingsToView(settings: WorkSettings): WorkSettingsView {
  const { quorvelMdmParameters, ...rest } = settings;
  return {
    ...rest,
    quorvelMdmParameters: new Map(
      [...quorvelMdmParameters].map(([name, value]) => [name, plainValue(value)]),
    ),
  };
}

export function workViewToSettings(view: WorkSettingsView): WorkSettings {
  const { quorvelMdmParameters, ...rest } = view;
  return {
    ...rest,
    quorvelMdmParameters: new Map(
      [...quorvelMdmParameters].map(([name, value]) => [name, storedValue(value)]),
    ),
  };
}

export class WorkSettingsModelController extends SettingsModelController<
  'work',
  WorkSettingsView,
  Partial<WorkSettingsView>
> {
  /**
   * "qv_enable_remote_secret": true or false, or absent when the parameter is missing or not a
   * boolean. It notifies only when the value changes.
   */
  public readonly currentRemoteSecretMdmParameter: WritableStore<boolean | undefined>;

  public constructor(services: SettingsServices, initial: WorkSettingsView) {
    super(services, 'work', 'merge');
    this.currentRemoteSecretMdmParameter = new WritableStore(
      this._remoteSecretParameter(initial.quorvelMdmParameters),
    );
  }

  /** A change without a parameter map leaves the remote-secret parameter as it was. */
  public override update(change: Partial<WorkSettingsView>): void {
    const parameters = change.quorvelMdmParameters;
    if (parameters !== undefined) {
      this.currentRemoteSecretMdmParameter.set(this._remoteSecretParameter(parameters));
    }
    super.update(change);
  }

  protected override _toSettings(merged: WorkSettingsView): WorkSettings {
    return workViewToSettings(merged);
  }

  protected _toView(settings: WorkSettings): WorkSettingsView {
    return workSettingsToView(settings);
  }

  private _remoteSecretParameter(parameters: MdmParameters): boolean | undefined {
    return getAndParseMdm(
      parameters,
      'qv_enable_remote_secret',
      this._services.logging.logger('model.work-settings'),
    );
  }
}

export class WorkSettingsModelStore extends SettingsModelStore<
  WorkSettingsView,
  WorkSettingsModelController
> {
  public constructor(services: SettingsServices) {
    const tag = 'work-settings';
    const row = readStoredSettings(services, 'work', services.logging.logger(`model.${tag}`));
    const view = row === undefined ? DEFAULT_WORK_SETTINGS : workSettingsToView(row);
    super(services, tag, view, new WorkSettingsModelController(services, view));
  }
}
