/**
 * Loading the library: the module object through which the worker reaches its objects and its
 * `init`. Loading does not start it; the backend worker does that once it has loaded it.
 */
import type * as remoteSecret from './remote-secret-protocol';
import { init } from './runtime';

/** The library as the worker uses it. */
export interface LibquorvelModule {
  readonly init: typeof init;
  readonly RemoteSecretMonitorProtocol: typeof remoteSecret.RemoteSecretMonitorProtocol;
  readonly RemoteSecretCreateTaskBinding: typeof remoteSecret.RemoteSecretCreateTaskBinding;
  readonly RemoteSecretDeleteTaskBinding: typeof remoteSecret.RemoteSecretDeleteTaskBinding;
}

let loaded: Promise<LibquorvelModule> | undefined;

/** Loads the library once; a second call returns the instance already loaded. */
export function initLibquorvelModule(): Promise<LibquorvelModule> {
  loaded ??= import('./remote-secret-protocol').then((module) => ({
    init,
    RemoteSecretMonitorProtocol: module.RemoteSecretMonitorProtocol,
    RemoteSecretCreateTaskBinding: module.RemoteSecretCreateTaskBinding,
    RemoteSecretDeleteTaskBinding: module.RemoteSecretDeleteTaskBinding,
  }));
  return loaded;
}
