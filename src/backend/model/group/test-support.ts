/**
 * Fixtures of the group tests: the model test bed with the root's group repository, contacts to
 * be members, and group inits.
 */
import {
  ConversationCategory,
  ConversationVisibility,
  GroupUserState,
  ReceiverType,
} from '~/common/enum';
import { idColorIndex } from '~/common/id-color';
import type { GroupId, IdentityString } from '~/common/types';
import type { d2d } from '~/common/wire/protobuf';

import type { ContactInit, ContactModelStore } from '~/backend/model/contact';

import type { MediatorHarness } from '~test/support/mediator-harness';

import {
  contactInit,
  type ModelTestBed,
  type ModelTestBedOptions,
  useModelTestBeds,
} from '../test-support';
import type { GroupCreator, GroupInit, GroupModelRepository, GroupModelServices } from '.';

export interface GroupTestBed extends ModelTestBed {
  readonly services: ModelTestBed['services'] & GroupModelServices;
  readonly groups: GroupModelRepository;
  readonly addContact: (overrides?: Partial<ContactInit>) => ContactModelStore;
}

/** A new test bed per call, over the model test bed of the same test. */
export function useGroupTestBeds(): (options?: ModelTestBedOptions) => GroupTestBed {
  const newBed = useModelTestBeds();
  return (options) => {
    const bed = newBed(options);
    const { services } = bed;
    const { groups } = services.model;
    const addContact: GroupTestBed['addContact'] = (overrides) =>
      services.model.contacts.add.direct(contactInit(overrides));
    return { ...bed, services, groups, addContact };
  };
}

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
