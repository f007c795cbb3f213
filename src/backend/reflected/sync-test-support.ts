/**
 * Fixtures of the reflected sync tests: the model test bed on the in-process mediator, with the
 * sandbox blob server behind it, on which another device's sync envelopes are reflected through
 * the real dispatch, either top-level or nested in the read of a task that waits for its reflect
 * acknowledgement.
 */
import nacl from 'tweetnacl';

import { D2mPayloadType } from '~/common/enum';
import type { u32 } from '~/common/utils/number';
import { common, type d2d, d2d_sync, intoUnsignedLong, Long } from '~/common/wire/protobuf';
import { BLOB_FILE_NONCE } from '~/common/wire/protobuf/blob';
import { D2mMessageFlags } from '~/common/wire/structs';

import type { ContactModelStore } from '~/backend/model/contact';
import type { GroupModelStore } from '~/backend/model/group';
import type { ReflectContent } from '~/backend/task';
import type { ServicesForTasks } from '~/backend/task/services';

import type { SandboxBlobServer } from '~test/support/blob-server';
import { type GroupTestBed, useGroupTestBeds } from '~test/support/group-models';
import { ScriptedTask } from '~test/support/mediator-harness';
import { sandboxBlobClient } from '~test/support/reflection';
import { eventually, isStillPending } from '~test/support/wait';

import { getTaskForIncomingD2dMessage } from './dispatch';
import type { ReflectionServices } from './services';

/** How a reflected envelope reaches its task. */
export type ReflectionMode = 'top-level' | 'nested';
export const REFLECTION_MODES: readonly ReflectionMode[] = ['top-level', 'nested'];

type BlobServer = Omit<SandboxBlobServer, 'stop'>;

export interface SyncBed extends GroupTestBed {
  /**
   * Reflects the content from another device and waits until it is acknowledged; nested, a task
   * waits for its own reflect acknowledgement meanwhile, and must still wait afterwards.
   */
  readonly reflect: (
    content: ReflectContent,
    mode: ReflectionMode,
    options?: { readonly timestamp?: number },
  ) => Promise<void>;
  /** The log lines of the tasks whose tag begins with the prefix, as "level: text". */
  readonly lines: (tagPrefix: string) => string[];
  /** Encrypts the picture with the key and the file nonce (tweetnacl) and stores it. */
  readonly putPicture: (
    scope: 'local' | 'public',
    picture: Uint8Array,
    key: Uint8Array,
  ) => Promise<Uint8Array>;
}

export interface SyncBedOptions {
  /**
   * Connects the bed's in-process mediator harness (the default); without it, the test runs the
   * bed's task manager on a connection of its own, and `reflect` is not for it.
   */
  readonly connect?: boolean;
}

export function useSyncBeds(blobServer: BlobServer, options: SyncBedOptions = {}) {
  const newBed = useGroupTestBeds();
  let nextReflectedId = 100;
  return (): SyncBed => {
    const bed = newBed({ blob: (harness) => sandboxBlobClient(blobServer, harness) });
    const { harness, services } = bed;
    if (options.connect !== false) {
      harness.connect();
    }
    const mappers = harness.services.mappers as {
      getTaskForIncomingD2dMessage: ServicesForTasks['mappers']['getTaskForIncomingD2dMessage'];
    };
    // The real dispatch over the bed's models.
    mappers.getTaskForIncomingD2dMessage = (_services, envelope, reflected) =>
      getTaskForIncomingD2dMessage(services as unknown as ReflectionServices, envelope, reflected);

    const acknowledged = async (reflectedId: u32): Promise<void> => {
      await eventually(() =>
        harness.sent('REFLECTED_ACK').some((frame) => frame.fields.reflectedId === reflectedId),
      );
    };

    const reflect: SyncBed['reflect'] = async (content, mode, options = {}) => {
      const reflectedId = nextReflectedId++;
      const frame = harness.reflected(content, { reflectedId, ...options });
      if (mode === 'top-level') {
        await harness.inject(frame);
        await acknowledged(reflectedId);
        return;
      }
      harness.hold((message) => message.type === D2mPayloadType.REFLECT_ACK);
      const waiting = harness.taskManager.schedule(
        new ScriptedTask(false, async (handle) => {
          await handle.reflect([
            {
              envelope: {
                $case: 'settingsSync',
                settingsSync: {
                  action: {
                    $case: 'update',
                    update: { settings: d2d_sync.Settings.decode(new Uint8Array(0)) },
                  },
                },
              },
              flags: D2mMessageFlags.none(),
            },
          ]);
        }),
      );
      await eventually(() => harness.held.length === 1);
      await harness.inject(frame);
      await acknowledged(reflectedId);
      if (!(await isStillPending(waiting, 20))) {
        throw new Error('The waiting task went on before its acknowledgement');
      }
      await harness.release();
      await waiting;
    };

    return {
      ...bed,
      reflect,
      lines: (tagPrefix) =>
        harness.services.logging.lines
          .filter((line) => line.tag?.startsWith(tagPrefix) === true)
          .map((line) => `${line.level}: ${line.text}`),
      putPicture: async (scope, picture, key) => {
        const sealed = nacl.secretbox(picture, BLOB_FILE_NONCE.slice(), key);
        return new Uint8Array(Buffer.from(await blobServer.put(scope, sealed), 'hex'));
      },
    };
  };
}

/** A delta image of type JPEG (or another type) of the blob. */
export function updatedImage(
  id: Uint8Array,
  key: Uint8Array,
  type: common.Image_Type = common.Image_Type.JPEG,
): common.DeltaImage {
  return {
    image: {
      $case: 'updated',
      updated: { type, blob: { id, key, nonce: new Uint8Array(0), uploadedAt: Long.UZERO } },
    },
  };
}

export const REMOVED_IMAGE: common.DeltaImage = { image: { $case: 'removed', removed: {} } };

/** Milliseconds since the epoch, as the wire carries times. */
export function wireTime(date: Date): Long {
  return intoUnsignedLong(BigInt(date.getTime()));
}

// Contents as another device reflects them

export const DEFAULT_OVERRIDE = { override: { $case: 'default', default: {} } } as const;

export function contactUpdate(identity: string, fields: Partial<d2d_sync.Contact>): ReflectContent {
  return {
    $case: 'contactSync',
    contactSync: {
      action: {
        $case: 'update',
        update: { contact: { ...d2d_sync.Contact.decode(new Uint8Array(0)), identity, ...fields } },
      },
    },
  };
}

export function groupIdentity(store: GroupModelStore): common.GroupIdentity {
  const { controller } = store.get();
  return {
    groupId: Long.fromBigInt(controller.groupId, true),
    creatorIdentity: controller.creatorIdentity,
  };
}

export function groupUpdate(
  store: GroupModelStore,
  fields: Partial<d2d_sync.Group>,
  memberStateChanges: ReadonlyMap<string, d2d.GroupSync_Update_MemberStateChange> = new Map(),
): ReflectContent {
  return {
    $case: 'groupSync',
    groupSync: {
      action: {
        $case: 'update',
        update: {
          group: {
            ...d2d_sync.Group.decode(new Uint8Array(0)),
            groupIdentity: groupIdentity(store),
            ...fields,
          },
          memberStateChanges: new Map(memberStateChanges),
        },
      },
    },
  };
}

export function identities(...contacts: ContactModelStore[]): common.Identities {
  return { identities: contacts.map((contact) => contact.get().view.identity) };
}

export function settingsSync(fields: Partial<d2d_sync.Settings>): ReflectContent {
  return {
    $case: 'settingsSync',
    settingsSync: {
      action: {
        $case: 'update',
        update: { settings: { ...d2d_sync.Settings.decode(new Uint8Array(0)), ...fields } },
      },
    },
  };
}

export function profileSync(fields: Partial<d2d_sync.UserProfile>): ReflectContent {
  return {
    $case: 'userProfileSync',
    userProfileSync: {
      action: {
        $case: 'update',
        update: {
          userProfile: { ...d2d_sync.UserProfile.decode(new Uint8Array(0)), ...fields },
        },
      },
    },
  };
}
