/**
 * Fixtures of the view-model tests: the model test bed (its encrypted in-memory database, task
 * manager and device) with the services the view models add to it, a group of the user with
 * contacts as members, and a store that follows a derivation for as long as the test holds it.
 */
import type { BuildFlavor } from '~/common/config/build-settings';
import type { EndpointService } from '~/common/endpoint/service';
import { derive, type GetAndSubscribe } from '~/common/stores/derived';
import type { QueryableStore } from '~/common/stores/store';
import type { GroupId } from '~/common/types';

import type { MediaToolkit } from '~/backend/media-conversion';
import { FfmpegToolkit } from '~/backend/media-conversion/node/ffmpeg';
import type { ContactInit, ContactModelStore } from '~/backend/model/contact';
import type { GroupInit, GroupModelStore } from '~/backend/model/group';
import { VolatileProtocolStateBackend } from '~/backend/model/protocol-state';

import { RecordingSystemDialog } from '~test/support/dialogs';
import { groupInit } from '~test/support/group-models';
import {
  contactInit,
  type ModelTestBed,
  type ModelTestBedOptions,
  useModelTestBeds,
} from '~test/support/models';

import type { ServicesForViewModel } from './services';

export interface ViewModelTestBedOptions extends ModelTestBedOptions {
  readonly buildFlavor?: BuildFlavor;
  readonly endpoint?: EndpointService;
  readonly mediaToolkit?: MediaToolkit;
  readonly work?: ServicesForViewModel['work'];
  /** The directory that contact look-ups ask; without one, they fail. */
  readonly directory?: ServicesForViewModel['directory'];
}

export interface ViewModelTestBed extends Omit<ModelTestBed, 'services'> {
  readonly services: ServicesForViewModel;
  readonly addContact: (overrides?: Partial<ContactInit>) => ContactModelStore;
  /** A group created by the user, the contacts as members. */
  readonly addGroup: (
    members?: readonly ContactModelStore[],
    overrides?: Partial<GroupInit>,
  ) => GroupModelStore;
}

/** The endpoint of a bed that sends nothing: a test that sends gives its own. */
const NO_ENDPOINT = new Proxy({} as EndpointService, {
  get: (_target, name) => {
    throw new Error(`This test bed has no endpoint (${String(name)})`);
  },
});

/** The business directory of a bed that has none: a test that asks it gives its own. */
const NO_WORK: ServicesForViewModel['work'] = {
  contacts: () => Promise.reject(new Error('This test bed has no business directory')),
};

/** The model bed's volatile state is a whole backend; the models see only what they use of it. */
function fullProtocolState(state: object): VolatileProtocolStateBackend {
  if (!(state instanceof VolatileProtocolStateBackend)) {
    throw new Error('The model test bed has no volatile protocol state backend');
  }
  return state;
}

/** What the view models add to the services of a model bed (any bed built on one). */
export function viewModelServicesOf(
  services: ModelTestBed['services'],
  options: ViewModelTestBedOptions = {},
): ServicesForViewModel {
  return {
    ...services,
    endpoint: options.endpoint ?? NO_ENDPOINT,
    buildFlavor: options.buildFlavor ?? 'consumer-sandbox',
    mediaToolkit: options.mediaToolkit ?? new FfmpegToolkit(),
    work: options.work ?? NO_WORK,
    volatileProtocolState: fullProtocolState(services.volatileProtocolState),
    directory: options.directory ?? {
      ...services.directory,
      identities: () => Promise.reject(new Error('This test bed has no directory server')),
    },
    systemDialog: new RecordingSystemDialog(),
  };
}

/** A new bed per call, over the model test bed of the same test. */
export function useViewModelTestBeds(): (options?: ViewModelTestBedOptions) => ViewModelTestBed {
  const newBed = useModelTestBeds();
  return (options = {}) => {
    const bed = newBed(options);
    const services = viewModelServicesOf(bed.services, options);
    const addContact: ViewModelTestBed['addContact'] = (overrides) =>
      services.model.contacts.add.direct(contactInit(overrides));
    const addGroup: ViewModelTestBed['addGroup'] = (members = [], overrides = {}) =>
      services.model.groups.add.direct(
        groupInit('me', services.device.identity.string, overrides),
        members,
      );
    return { ...bed, services, addContact, addGroup };
  };
}

/** A group id, for the inits of groups whose id a test names. */
export function groupId(value: bigint): GroupId {
  return value as GroupId;
}

/**
 * A derived store over no source, subscribed for as long as the test holds it, with the values
 * that it took in order.
 */
export function follow<T>(deriveValue: (getAndSubscribe: GetAndSubscribe) => T): {
  readonly store: QueryableStore<T>;
  readonly values: T[];
  readonly stop: () => void;
} {
  const store = derive([], (_sources, getAndSubscribe) => deriveValue(getAndSubscribe));
  const values: T[] = [];
  const stop = store.subscribe((value) => void values.push(value));
  return { store, values, stop };
}
