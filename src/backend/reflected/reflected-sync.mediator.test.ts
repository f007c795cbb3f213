/*
 * Runs reflected changes against a live mediator process and checks what they leave in the models,
 * the database, the log and the mediator's own records. `setUp` connects our device, waits until
 * it leads, then connects the peer, and returns helpers that read the mediator's transcript and
 * queue. Tests that expect an acknowledgement go through `reflect`, which returns once the
 * mediator has recorded it, so the stores can be read at once. Tests about a lock or a failing
 * download send through `peer.reflect` and poll for the frame, log line or queue state they need.
 * Both connections are closed through the shared `cleanups` list after each test.
 */
import nacl from 'tweetnacl';
import { afterEach, describe, expect, it } from 'vitest';

import {
  AcquaintanceLevel,
  ConnectionState,
  ConversationCategory,
  ConversationVisibility,
  GroupNotificationTriggerPolicy,
  ReadReceiptPolicy,
  StatusMessageType,
} from '~/common/enum';
import type { IdentityString, Nickname } from '~/common/types';
import { d2d, d2d_sync } from '~/common/wire/protobuf';

import type { ContactModelStore } from '~/backend/model/contact';
import type { GroupModelStore } from '~/backend/model/group';
import type { ConnectionManager } from '~/backend/network/connection-manager';
import type { ReflectContent } from '~/backend/task';

import { PeerDevice } from '~test/peer';
import { useSandboxBlobServer } from '~test/support/blob-server';
import { textMessage } from '~test/support/entity-database';
import { groupInit } from '~test/support/group-models';
import { connectToSandbox } from '~test/support/incoming';
import { FIXTURE_INNER } from '~test/support/key-storage';
import { useSandboxMediator } from '~test/support/mediator';
import type { VirtualTimerScheduler } from '~test/support/virtual-timer';
import { eventually } from '~test/support/wait';

import { getTaskForIncomingD2dMessage } from './dispatch';
import type { ReflectionServices } from './services';
import {
  contactUpdate,
  DEFAULT_OVERRIDE,
  groupIdentity,
  groupUpdate,
  identities,
  profileSync,
  settingsSync,
  type SyncBed,
  updatedImage,
  useSyncBeds,
} from './sync-test-support';

// The bed's task manager runs on the real connection to the sandbox mediator in its own process;
// the simulated peer is another device of our group and reflects what it changed.
const mediator = useSandboxMediator();
const blobServer = useSandboxBlobServer();
/**
 * The beds come without a connection, because `setUp` makes the real one to the mediator itself.
 */
const newBed = useSyncBeds(blobServer, { connect: false });

/**
 * All eight bytes are equal, so the hex text below is the same in either byte order. The settings
 * test looks for that text in the log line that names the sender.
 */
const PEER_DEVICE_ID = 0x3333333333333333n;
/** The peer device's id as its little-endian bytes in hex. */
const PEER_DEVICE_HEX = '3333333333333333';

/**
 * `setUp` adds an entry before or right after each connection is opened, so a test that fails
 * halfway still has what it opened closed.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no entry runs again after the next test.
  // In reverse order the peer closes first and our manager disconnects last.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

interface Sandbox {
  readonly bed: SyncBed;
  readonly peer: PeerDevice;
  readonly manager: ConnectionManager;
  readonly clock: VirtualTimerScheduler;
  /** The reflections still queued for our device on the mediator (not acknowledged). */
  readonly queued: () => Promise<readonly number[]>;
  /** The names of the frames between our device and the mediator, in order, of one direction. */
  readonly frames: (direction: 'in' | 'out') => Promise<string[]>;
  /** Reflects from the peer device and waits until the sandbox recorded our REFLECTED_ACK. */
  readonly reflect: (content: ReflectContent) => Promise<void>;
}

/**
 * Builds a connected pair of devices. The order matters: the identity is registered before our
 * manager starts, and the peer joins after our device leads, so nothing is reflected before our
 * side can process it.
 */
async function setUp(): Promise<Sandbox> {
  const bed = newBed();
  const harness = bed.harness.services;
  const { device } = harness;
  mediator.registerIdentity(device.identity.string, device.csp.ck.public);
  const { clock, manager, leading } = await connectToSandbox(mediator, bed.harness, {
    modelServices: bed.services,
    // The services offered by the connection are ignored in favour of the bed's. The tasks
    // therefore write to the same models and database that the tests read afterwards.
    getTaskForIncomingD2dMessage: (_services, envelope, reflected) =>
      getTaskForIncomingD2dMessage(
        bed.services as unknown as ReflectionServices,
        envelope,
        reflected,
      ),
    start: false,
  });
  // Registered before the manager starts, which is why the connection is made with `start: false`:
  // if waiting for leadership fails, the manager is still stopped. Waiting for DISCONNECTED keeps
  // the connection from reaching into the next test.
  cleanups.push(async () => {
    manager.disconnectAndDisableAutoConnect();
    await eventually(() => manager.state.get() === ConnectionState.DISCONNECTED);
  });
  // The promise of `start` is deliberately not awaited; `leading` is the signal that the test may
  // go on.
  void manager.start();
  await leading();
  const peer = await PeerDevice.connect({
    mediatorUrl: mediator.url,
    ca: mediator.ca,
    serverGroup: device.serverGroup,
    deviceGroupKey: FIXTURE_INNER.dgk,
    deviceId: PEER_DEVICE_ID,
  });
  cleanups.push(async () => {
    await peer.close();
  });
  const selector = { deviceId: device.d2m.deviceId, deviceGroupId: device.d2m.dgpk.public };
  // Directions are named from the mediator's side, so 'in' is what our device sent. The count
  // covers the whole connection history, not just the latest message.
  const acks = async (): Promise<number> =>
    (await mediator.transcript(selector)).filter(
      (entry) => entry.direction === 'in' && entry.name === 'REFLECTED_ACK',
    ).length;
  const ownId = device.d2m.deviceId.toString();
  return {
    bed,
    peer,
    manager,
    clock,
    // The mediator lists device ids as decimal text, hence the comparison with `ownId`. A device
    // without a slot gives an empty list, which a caller can't tell from a queue that has been
    // acknowledged completely.
    queued: async () =>
      (await mediator.group(FIXTURE_INNER.dgk)).slots
        .find((slot) => slot.deviceId === ownId)
        ?.queue.map((entry) => entry.reflectedId) ?? [],
    frames: async (direction) =>
      (await mediator.transcript(selector))
        .filter((entry) => entry.direction === direction)
        .map((entry) => entry.name),
    // The count is taken before sending, so an earlier acknowledgement can't satisfy the wait:
    // with 2 recorded, it waits for exactly 3. Calls must therefore follow one another, since two
    // at once could carry the count past the awaited number.
    reflect: async (content) => {
      const before = await acks();
      peer.reflect({ content });
      await eventually(async () => (await acks()) === before + 1);
    },
  };
}

/**
 * Reads the stored row and not the model's view, so that an assertion on it covers what was
 * written to the database.
 */
function row(bed: SyncBed, contact: ContactModelStore) {
  return bed.db.getContactByUid(contact.get().controller.uid);
}

describe('contact and group sync from another device on the sandbox mediator', () => {
  it('applies reset, absent and set contact fields and a gateway picture', async () => {
    const { bed, reflect } = await setUp();
    const contact = bed.addContact({
      nickname: 'Old' as Nickname,
      readReceiptPolicyOverride: ReadReceiptPolicy.DONT_SEND_READ_RECEIPT,
    });
    const { identity } = contact.get().view;

    // This update doesn't mention the override, so the stored DONT_SEND_READ_RECEIPT must survive.
    // The next one names it as "default", which clears it; the two together tell an absent field
    // from a reset one.
    await reflect(contactUpdate(identity, { firstName: 'Ada' }));
    expect(row(bed, contact)?.readReceiptPolicyOverride).toBe(
      ReadReceiptPolicy.DONT_SEND_READ_RECEIPT,
    );

    await reflect(contactUpdate(identity, { readReceiptPolicyOverride: DEFAULT_OVERRIDE }));
    expect(row(bed, contact)?.readReceiptPolicyOverride).toBeUndefined();
    expect(row(bed, contact)).toMatchObject({ firstName: 'Ada', nickname: 'Old' });

    // For an identity that starts with "*", the user-defined picture of the update ends up in the
    // gateway-defined column, and the user-defined column stays empty.
    const support = bed.addContact({ identity: '*SUPPORT' as IdentityString });
    const key = nacl.randomBytes(32);
    const picture = new Uint8Array([0xff, 0xd8, 0x07]);
    const id = await bed.putPicture('local', picture, key);
    await reflect(contactUpdate('*SUPPORT', { userDefinedProfilePicture: updatedImage(id, key) }));
    expect(row(bed, support)?.profilePictureGatewayDefined).toEqual(picture);
    expect(row(bed, support)?.profilePictureUserDefined).toBeUndefined();
  });

  it('empties the conversation of a contact that became GROUP_OR_DELETED', async () => {
    const { bed, reflect } = await setUp();
    const contact = bed.addContact();
    const conversation = contact.get().controller.conversation();
    // One stored message makes the final count of 0 meaningful, since a new conversation would be
    // empty anyway.
    bed.db.createTextMessage(
      textMessage(conversation.get().view.uid, { senderContactUid: contact.get().controller.uid }),
    );

    await reflect(
      contactUpdate(contact.get().view.identity, {
        acquaintanceLevel: d2d_sync.Contact_AcquaintanceLevel.GROUP_OR_DELETED,
      }),
    );

    expect(contact.get().view.acquaintanceLevel).toBe(AcquaintanceLevel.GROUP_OR_DELETED);
    expect(conversation.get().controller.getMessageCount()).toBe(0);
  });

  it('records a LEFT and a KICKED member apart, and ignores state changes without members', async () => {
    const { bed, reflect } = await setUp();
    const creator = bed.addContact();
    const [stays, leaves, kicked] = [bed.addContact(), bed.addContact(), bed.addContact()];
    const group = bed.groups.add.direct(groupInit(creator, creator.get().view.identity), [
      stays,
      leaves,
      kicked,
    ]);
    const types = () =>
      [...group.get().controller.conversation().get().controller.getAllStatusMessages().get()]
        .map((status) => status.get().view.type)
        .sort();

    // The map names a member, but the update carries no member list. Without the list the state
    // changes have no effect: all three stay and no status message appears.
    await reflect(groupUpdate(group, {}, new Map([[stays.get().view.identity, 1]])));
    expect(group.get().view.members).toEqual(new Set([stays, leaves, kicked]));
    expect(types()).toEqual([]);

    // The list holds one of three members, so two are gone, and the map tells why. The LEFT one
    // yields GROUP_MEMBERS_LEFT, the KICKED one GROUP_MEMBER_CHANGED. Both sides are sorted, so
    // the order of the messages is not checked here.
    await reflect(
      groupUpdate(
        group,
        { memberIdentities: identities(stays) },
        new Map([
          [leaves.get().view.identity, d2d.GroupSync_Update_MemberStateChange.LEFT],
          [kicked.get().view.identity, d2d.GroupSync_Update_MemberStateChange.KICKED],
        ]),
      ),
    );
    expect(group.get().view.members).toEqual(new Set([stays]));
    expect(types()).toEqual(
      [StatusMessageType.GROUP_MEMBERS_LEFT, StatusMessageType.GROUP_MEMBER_CHANGED].sort(),
    );
  });
});

describe('settings and profile sync from another device on the sandbox mediator', () => {
  it('empties the blocked list and rejects a message with an unknown value whole', async () => {
    const { bed, reflect } = await setUp();
    const privacy = bed.services.model.user.privacySettings;
    privacy.get().controller.update({
      blockedIdentities: { identities: ['BLOCKED1' as IdentityString] },
      readReceiptPolicy: ReadReceiptPolicy.DONT_SEND_READ_RECEIPT,
    });

    // An empty list is a present field and replaces the stored one, so BLOCKED1 disappears. The
    // read receipt policy is absent from the message and keeps its value.
    await reflect(settingsSync({ blockedIdentities: { identities: [] } }));
    expect(privacy.get().view).toMatchObject({
      blockedIdentities: { identities: [] },
      readReceiptPolicy: ReadReceiptPolicy.DONT_SEND_READ_RECEIPT,
    });

    // The typing policy is valid by itself, but 7 is not an accepted screenshot policy. Validation
    // fails for the message as a whole, so the typing policy must stay unset too.
    await reflect(
      settingsSync({
        typingIndicatorPolicy: d2d_sync.TypingIndicatorPolicy.DONT_SEND_TYPING_INDICATOR,
        screenshotPolicy: 7 as d2d_sync.Settings_ScreenshotPolicy,
      }),
    );
    expect(privacy.get().view.typingIndicatorPolicy).toBeUndefined();
    // The pattern ends after the fixed text, because the rest of the line comes from the
    // validator. Comparing the whole array also proves that there is exactly one error line.
    expect(
      bed
        .lines('network.protocol.task.reflected-settings-sync-task')
        .filter((line) => line.startsWith('error')),
    ).toEqual([
      expect.stringMatching(
        new RegExp(
          `^error: Discarding reflected SettingsSync message from ${PEER_DEVICE_HEX} due to validation error: `,
          'u',
        ),
      ),
    ]);
  });

  it('removes the nickname, and keeps the picture whose blob is gone with a new nickname', async () => {
    const { bed, reflect } = await setUp();
    const profile = bed.services.model.user.profileSettings;
    const old = new Uint8Array([0xff, 0xd8, 0x01]);
    profile.get().controller.update.direct({
      nickname: 'Old' as Nickname,
      profilePicture: { blob: old },
    });

    await reflect(profileSync({ nickname: '' }));
    expect(profile.get().view.nickname).toBeUndefined();

    // The blob id is random and nothing was uploaded under it, so the download finds nothing.
    // Unlike a 503 this doesn't hold the message back: it is acknowledged, the nickname changes
    // and the old picture stays.
    await reflect(
      profileSync({
        nickname: 'New',
        profilePicture: updatedImage(nacl.randomBytes(16), nacl.randomBytes(32)),
      }),
    );
    expect(profile.get().view).toMatchObject({ nickname: 'New', profilePicture: { blob: old } });
  });
});

describe('our group changes while another device holds the GROUP_SYNC lock', () => {
  // A group that the user created, with a category, visibility and override that differ from the
  // defaults, so that the rename test can recognise them in the reflected record.
  function ownGroup(bed: SyncBed) {
    const member = bed.addContact();
    return bed.groups.add.direct(
      groupInit('me', bed.services.device.identity.string, {
        name: 'Crew',
        category: ConversationCategory.PROTECTED,
        visibility: ConversationVisibility.PINNED,
        notificationTriggerPolicyOverride: {
          policy: GroupNotificationTriggerPolicy.NEVER,
          expiresAt: new Date(Date.UTC(2030, 0, 1)),
        },
      }),
      [member],
    );
  }

  it('aborts a rename, reflecting nothing, when the other device deleted the group meanwhile', async () => {
    const { bed, peer, frames } = await setUp();
    const group = ownGroup(bed);
    // The peer must hold the lock before the rename starts; otherwise our transaction would be
    // granted at once.
    expect(await peer.beginTransaction(d2d.TransactionScope_Scope.GROUP_SYNC)).toEqual({
      granted: true,
    });

    // Not awaited here, because the rename can't complete while the peer holds the lock. Its
    // result is read after the commit.
    const renamed = group.get().controller.name.fromLocal('Renamed', new Date());
    // The rejection proves that our device asked for the lock while the group still existed, so
    // the delete really arrives in the middle of the rename.
    await eventually(async () => (await frames('out')).includes('TRANSACTION_REJECTED'));
    peer.reflect({
      content: {
        $case: 'groupSync',
        groupSync: {
          action: { $case: 'delete', delete: { groupIdentity: groupIdentity(group) } },
        },
      },
    });
    // The lock is released only after our device has acknowledged the delete. Committing earlier
    // could let the rename go ahead on a group that is still there.
    await eventually(async () => (await frames('in')).includes('REFLECTED_ACK'));
    await peer.commitTransaction();

    expect(await renamed).toBe(false);
    expect(bed.db.getAllGroupUids()).toEqual([]);
    const sent = await frames('in');
    expect(sent).not.toContain('REFLECT');
    // At least one attempt is certain, the rejected one. The number of later attempts is left
    // open.
    expect(sent.filter((name) => name === 'BEGIN_TRANSACTION').length).toBeGreaterThanOrEqual(1);
    expect(
      bed
        .lines('network.protocol.task.reflect-group-sync-transaction')
        .filter((line) => line.includes('Transaction')),
    ).toEqual(['debug: Transaction aborted']);
  });

  it('reflects a rename with the current user state, override, category and visibility', async () => {
    const { bed, peer } = await setUp();
    const group = ownGroup(bed);

    const renamed = group.get().controller.name.fromLocal('Renamed', new Date());
    // The peer receives the record of the rename as any other device would, so the assertions
    // below are about the decoded message and not about our own state.
    const reflected = await peer.nextReflected();
    expect(await renamed).toBe(true);

    const content = reflected.envelope.content;
    expect(content?.$case).toBe('groupSync');
    // Each step yields undefined when the case is another one, so a wrong message fails an
    // expectation instead of throwing on a missing property.
    const action = content?.$case === 'groupSync' ? content.groupSync.action : undefined;
    expect(action?.$case).toBe('update');
    const record = action?.$case === 'update' ? action.update.group : undefined;
    expect(record).toMatchObject({
      name: 'Renamed',
      userState: d2d_sync.Group_UserState.MEMBER,
      conversationCategory: d2d_sync.ConversationCategory.PROTECTED,
      conversationVisibility: d2d_sync.ConversationVisibility.PINNED,
      notificationTriggerPolicyOverride: {
        override: {
          $case: 'policy',
          policy: {
            policy:
              d2d_sync.Group_NotificationTriggerPolicyOverride_Policy_NotificationTriggerPolicy
                .NEVER,
          },
        },
      },
    });
    // The expiry travels as an integer of milliseconds and is compared as text: 1 January 2030 UTC
    // is 1893456000000.
    const override = record?.notificationTriggerPolicyOverride?.override;
    expect(override?.$case === 'policy' ? override.policy.expiresAt?.toString() : undefined).toBe(
      String(Date.UTC(2030, 0, 1)),
    );
    // A rename sends neither the creation date nor the members, so a receiving device leaves its
    // own values for them alone.
    expect(record?.createdAt).toBeUndefined();
    expect(record?.memberIdentities).toBeUndefined();
    expect(group.get().view.name).toBe('Renamed');
  });
});

describe('a reflected group picture while the blob server answers 503', () => {
  /** Lets the manager reconnect after each connection that a failure ended, until `done`. */
  async function reconnectUntil(sandbox: Sandbox, done: () => boolean | Promise<boolean>) {
    // `done` is tested first, so nothing moves once the goal is reached. Virtual time advances by
    // 1000 per poll, and only while the manager is not connected, to let its reconnect delay run
    // out.
    await eventually(async () => {
      if (await done()) {
        return true;
      }
      if (sandbox.manager.state.get() !== ConnectionState.CONNECTED) {
        await sandbox.clock.advance(1000);
      }
      return false;
    });
  }

  // The update changes the name along with the picture, so the tests can show that the rename is
  // kept while the picture fails.
  async function pictureUpdate(sandbox: Sandbox) {
    const { bed } = sandbox;
    const creator = bed.addContact();
    const group = bed.groups.add.direct(groupInit(creator, creator.get().view.identity), [
      bed.addContact(),
    ]);
    const key = nacl.randomBytes(32);
    const picture = new Uint8Array([0xff, 0xd8, 0x09]);
    const id = await bed.putPicture('public', picture, key);
    return {
      group,
      picture,
      content: groupUpdate(group, { name: 'Renamed', profilePicture: updatedImage(id, key) }),
    };
  }

  const taskLines = (bed: SyncBed, level: string) =>
    bed
      .lines('network.protocol.task.in-reflected-message.')
      .filter((line) => line.startsWith(`${level}: `));

  const statusTypes = (group: GroupModelStore) =>
    [...group.get().controller.conversation().get().controller.getAllStatusMessages().get()]
      .map((status) => status.get().view.type)
      .sort();

  it('is not acknowledged, comes again and is applied with its picture once the server answers', async () => {
    const sandbox = await setUp();
    const { bed, peer } = sandbox;
    const { group, picture, content } = await pictureUpdate(sandbox);
    // A single fault is queued, so the first download fails and the one after the reconnect
    // succeeds.
    await blobServer.faults([{ kind: 'download', fault: 'status', status: 503 }]);

    peer.reflect({ content });
    // `sandbox.reflect` would not fit here, since the first delivery is not acknowledged. The
    // warning marks the point where that attempt has ended.
    await eventually(() => taskLines(bed, 'warn').length === 1);
    // The other changes are stored already; the message stays queued.
    expect(group.get().view.name).toBe('Renamed');
    expect(await sandbox.queued()).toHaveLength(1);

    // An empty queue means that the second delivery was acknowledged, so the picture can be read
    // right after it.
    await reconnectUntil(sandbox, async () => (await sandbox.queued()).length === 0);
    expect(group.get().controller.profilePicture.get().view.picture).toEqual(picture);
    expect(taskLines(bed, 'error')).toEqual([]);
    // Applied twice, the rename still gives one status message.
    expect(statusTypes(group)).toEqual(
      [
        StatusMessageType.GROUP_NAME_CHANGED,
        StatusMessageType.GROUP_PROFILE_PICTURE_CHANGED,
      ].sort(),
    );
  });

  it('is acknowledged with an error line after the third failure in a row, the other changes kept', async () => {
    const sandbox = await setUp();
    const { bed, peer } = sandbox;
    const { group, content } = await pictureUpdate(sandbox);
    // Three equal faults, one for each delivery of the message. The numbers in the array serve
    // only to repeat the entry.
    await blobServer.faults(
      [1, 2, 3].map(() => ({ kind: 'download', fault: 'status', status: 503 }) as const),
    );

    peer.reflect({ content });
    await reconnectUntil(sandbox, async () => (await sandbox.queued()).length === 0);

    // The first two failures are logged as warnings and leave the message queued. The third is
    // logged as an error, and the message is acknowledged without its picture, which is why the
    // queue empties above.
    expect(taskLines(bed, 'warn')).toHaveLength(2);
    expect(taskLines(bed, 'error')).toEqual([
      expect.stringMatching(/^error: Discarding message after 3 failures in a row/u),
    ]);
    expect(group.get().view.name).toBe('Renamed');
    expect(group.get().controller.profilePicture.get().view.picture).toBeUndefined();
  });
});
