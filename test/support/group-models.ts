/**
 * Fixtures of the group tests: the model test bed with the root's group repository, contacts to
 * be members, group inits, and peers whose messages the simulated peer can open.
 */
import nacl from 'tweetnacl';

import {
  ConversationCategory,
  ConversationVisibility,
  GroupUserState,
  ReceiverType,
} from '~/common/enum';
import { idColorIndex } from '~/common/id-color';
import { ensurePublicKey, type GroupId, type IdentityString } from '~/common/types';
import type { d2d } from '~/common/wire/protobuf';

import type { ContactInit, ContactModelStore } from '~/backend/model/contact';
import type {
  GroupCreator,
  GroupInit,
  GroupModelRepository,
  GroupModelServices,
} from '~/backend/model/group';
import type { PrivacySettingsModelStore } from '~/backend/model/settings';

import { type PeerReadMessage, readOutgoingMessage } from '../peer/receive';
import { FIXTURE_INNER } from './key-storage';
import type { MediatorHarness } from './mediator-harness';
import {
  contactInit,
  type ModelTestBed,
  type ModelTestBedOptions,
  useModelTestBeds,
} from './models';

let nextGroupId = 0x5000n;

/** A group init of a new group id, overridable. */
export function groupInit(
  creator: GroupCreator,
  creatorIdentity: IdentityString,
  overrides: Partial<GroupInit> = {},
): GroupInit {
  nextGroupId += 1n;
  const groupId = overrides.groupId ?? (nextGroupId as GroupId);
  return {
    category: ConversationCategory.DEFAULT,
    visibility: ConversationVisibility.SHOW,
    colorIndex: idColorIndex({ type: ReceiverType.GROUP, creatorIdentity, groupId }),
    createdAt: new Date(Date.UTC(2024, 0, 2)),
    creator,
    groupId,
    name: 'Crew',
    userState: GroupUserState.MEMBER,
    ...overrides,
  };
}

/** The group syncs that this device reflected, in order. */
export function reflectedGroupSyncs(harness: MediatorHarness): d2d.GroupSync[] {
  return harness.sent('REFLECT').flatMap((frame) => {
    const content = frame.envelope?.envelope.content;
    return content?.$case === 'groupSync' ? [content.groupSync] : [];
  });
}

/** A contact whose secret key the test holds, so that its peer can open what it was sent. */
export interface TestPeer {
  readonly identity: IdentityString;
  readonly secretKey: Uint8Array;
}

export function testPeer(identity: string, fill: number): TestPeer {
  return { identity: identity as IdentityString, secretKey: new Uint8Array(32).fill(fill) };
}

/** The user's public key, as peers see the sender. */
export const USER_PUBLIC_KEY = nacl.box.keyPair.fromSecretKey(FIXTURE_INNER.ck).publicKey;

export interface GroupTestBed extends ModelTestBed {
  readonly services: ModelTestBed['services'] & GroupModelServices;
  readonly groups: GroupModelRepository;
  readonly addContact: (overrides?: Partial<ContactInit>) => ContactModelStore;
  readonly privacy: PrivacySettingsModelStore;
  /** A contact of the peer's key. */
  readonly addPeer: (peer: TestPeer, overrides?: Partial<ContactInit>) => ContactModelStore;
  /** What the peer reads of the `index`-th outgoing message to it. */
  readonly read: (peer: TestPeer, index?: number) => PeerReadMessage;
}

/** A new test bed per call, over the model test bed of the same test. */
export function useGroupTestBeds(): (options?: ModelTestBedOptions) => GroupTestBed {
  const newBed = useModelTestBeds();
  return (options) => {
    const bed = newBed(options);
    const { services } = bed;
    const { groups } = services.model;
    const privacy = services.model.user.privacySettings;
    const addContact: GroupTestBed['addContact'] = (overrides) =>
      services.model.contacts.add.direct(contactInit(overrides));
    const addPeer: GroupTestBed['addPeer'] = (peer, overrides) =>
      addContact({
        identity: peer.identity,
        publicKey: ensurePublicKey(nacl.box.keyPair.fromSecretKey(peer.secretKey).publicKey),
        ...overrides,
      });
    const read: GroupTestBed['read'] = (peer, index = 0) => {
      const frames = bed.harness
        .sent('PROXY/OUTGOING_MESSAGE')
        .filter((frame) => frame.fields.receiver === peer.identity);
      const payload = frames[index]?.payload;
      if (payload === undefined) {
        throw new Error(`No outgoing message ${index} to ${peer.identity}`);
      }
      return readOutgoingMessage({ ...peer, senderPublicKey: USER_PUBLIC_KEY }, payload);
    };
    return { ...bed, services, groups, addContact, privacy, addPeer, read };
  };
}
