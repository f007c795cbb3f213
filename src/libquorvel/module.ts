/**
 * Loading the library: the module object through which the worker reaches its objects and its
 * `init`. Loading does not start it; the backend worker does that once it has loaded it.
 */
import type * as createIdentity from './create-identity';
import type * as remoteSecret from './remote-secret-protocol';
import { init } from './runtime';
import type { RendezvousProtocolFactory } from './types';

/** The library as the worker uses it. */
export interface LibquorvelModule {
  readonly init: typeof init;
  readonly RemoteSecretMonitorProtocol: typeof remoteSecret.RemoteSecretMonitorProtocol;
  readonly RemoteSecretCreateTaskBinding: typeof remoteSecret.RemoteSecretCreateTaskBinding;
  readonly RemoteSecretDeleteTaskBinding: typeof remoteSecret.RemoteSecretDeleteTaskBinding;
  readonly RendezvousProtocol: RendezvousProtocolFactory;
  readonly CreateIdentityTask: typeof createIdentity.CreateIdentityTaskBinding;
}

let loaded: Promise<LibquorvelModule> | undefined;

/** Loads the library once; a second call returns the instance already loaded. */
export function initLibquorvelModule(): Promise<LibquorvelModule> {
  loaded ??= Promise.all([
    import('./remote-secret-protocol'),
    import('./rendezvous-protocol'),
    import('./create-identity'),
  ]).then(([module, rendezvous, identity]) => ({
    init,
    RemoteSecretMonitorProtocol: module.RemoteSecretMonitorProtocol,
    RemoteSecretCreateTaskBinding: module.RemoteSecretCreateTaskBinding,
    RemoteSecretDeleteTaskBinding: module.RemoteSecretDeleteTaskBinding,
    RendezvousProtocol: rendezvous.RendezvousProtocolBinding,
    CreateIdentityTask: identity.CreateIdentityTaskBinding,
  }));
  return loaded;
}
