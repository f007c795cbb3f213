/**
 * The call manager: the group call manager together with the one store of the call the user takes
 * part in, and the lock that guards that store. The group call manager is the store's only
 * writer, and writes it only while it holds the lock; anyone may read it without the lock.
 */
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import { WritableStore } from '~/common/stores/store';
import { AsyncLock } from '~/common/utils/lock';

import type { GroupCallBaseData } from '~/calls/running';

import {
  GroupCallManager,
  type GroupCallServices,
  type OngoingCallStore,
  type OngoingGroupCall,
} from './manager';

export {
  type ChosenGroupCall,
  deserializeRunningGroupCall,
  type GroupCallHandle,
  type GroupCallRegistrationType,
  type RunningGroupCall,
} from '~/calls/running';
export * from './manager';

/** The data every member has of a running call: who started it and when, its key and where it runs. */
export type RunningGroupCallBase = GroupCallBaseData;

export type CallManagerServices = GroupCallServices;

export class CallManager {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  public readonly group: GroupCallManager;
  /** The call the user takes part in, or nothing; read without taking the lock. */
  public readonly ongoing: OngoingCallStore;

  public constructor(services: CallManagerServices) {
    this.ongoing = new WritableStore<OngoingGroupCall | undefined>(undefined);
    this.group = new GroupCallManager(
      services,
      new AsyncLock<OngoingCallStore, 'group-call'>(this.ongoing),
    );
  }
}
