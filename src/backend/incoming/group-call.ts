/**
 * A group call as announced in a group-call-start message, with the call id and keys derived
 * from the group: the record that both the incoming and the reflected call start hand to the
 * group model.
 */
import type * as v from '@badrap/valita';

import type { CryptoBackend } from '~/common/crypto';
import { deriveGroupCallProperties } from '~/common/group-call/keys';
import type { IdentityString } from '~/common/types';
import type { CSP_E2E_GROUP_CALL_START_SCHEMA } from '~/common/wire/protobuf';

import type { RunningGroupCallBase } from '~/backend/model/call';
import type { GroupModelStore } from '~/backend/model/group';

type GroupCallStartValidated = v.Infer<typeof CSP_E2E_GROUP_CALL_START_SCHEMA>;

export interface GroupCallBaseData extends RunningGroupCallBase {
  readonly startedBy: IdentityString;
  readonly group: GroupModelStore;
}

/** Reads the group's view once; changes nothing. */
export function getGroupCallBaseData(
  services: { readonly crypto: CryptoBackend },
  senderIdentity: IdentityString,
  groupCallStart: GroupCallStartValidated,
  group: GroupModelStore,
  startedAt: Date,
): GroupCallBaseData {
  const { view, controller } = group.get();
  const data = {
    protocolVersion: groupCallStart.protocolVersion,
    gck: groupCallStart.gck,
    sfuBaseUrl: groupCallStart.sfuBaseUrl,
  };
  return {
    ...data,
    startedBy: senderIdentity,
    startedAt,
    group,
    derivations: deriveGroupCallProperties(
      services,
      { creatorIdentity: controller.creatorIdentity, groupId: view.groupId },
      data,
    ),
  };
}
