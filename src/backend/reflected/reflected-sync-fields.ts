/**
 * What the reflected sync tasks share: the validated records they read, how a field of a
 * device-to-device update (absent, reset or set) becomes a field of a model change, and how the
 * conversation's fields of a contact or group update are stored.
 */
import type * as v from '@badrap/valita';

import type {
  D2D_CONTACT_SYNC_SCHEMA,
  D2D_GROUP_SYNC_SCHEMA,
  D2D_SETTINGS_SYNC_SCHEMA,
  D2D_USER_PROFILE_SYNC_SCHEMA,
  DELTA_IMAGE_SCHEMA,
} from '~/common/wire/protobuf';
import {
  type PolicyWithOptionalExpiration,
  SCHEMA_DEFAULT,
  type SchemaDefault,
} from '~/common/wire/protobuf/schema';

import type { DbNotificationTriggerPolicyOverride } from '~/backend/database/backend';
import type { ConversationUpdate } from '~/backend/model/conversation';
import type { ConversationModelStore } from '~/backend/model/conversation/model';
import type { PassiveTaskCodecHandle } from '~/backend/task';

export type ContactSyncValidated = v.Infer<typeof D2D_CONTACT_SYNC_SCHEMA>;
export type GroupSyncValidated = v.Infer<typeof D2D_GROUP_SYNC_SCHEMA>;
export type SettingsSyncValidated = v.Infer<typeof D2D_SETTINGS_SYNC_SCHEMA>;
export type UserProfileSyncValidated = v.Infer<typeof D2D_USER_PROFILE_SYNC_SCHEMA>;
export type DeltaImageValidated = v.Infer<typeof DELTA_IMAGE_SCHEMA>;

/** The contact of an update: only the identity is certain. */
export type ReflectedContactRecord = Extract<
  ContactSyncValidated,
  { readonly action: 'update' }
>['update']['contact'];

/** The record without its absent fields, so that the model leaves them unchanged. */
export function withoutAbsentFields<T extends object>(
  record: T,
): { [K in keyof T]?: Exclude<T[K], undefined> } {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as {
    [K in keyof T]?: Exclude<T[K], undefined>;
  };
}

/** A policy override or nickname as the model keeps it: none for "default" (a reset). */
export function valueOrNone<TPolicy>(value: TPolicy | SchemaDefault): TPolicy | undefined {
  return value === SCHEMA_DEFAULT ? undefined : value;
}

/** A notification override as the model keeps it: none for "default", no expiry when it has none. */
export function notificationOverrideOf<TPolicy>(
  value: PolicyWithOptionalExpiration<TPolicy> | SchemaDefault,
): DbNotificationTriggerPolicyOverride<TPolicy> | undefined {
  if (value === SCHEMA_DEFAULT) {
    return undefined;
  }
  return value.expiresAt === undefined
    ? { policy: value.policy }
    : { policy: value.policy, expiresAt: value.expiresAt };
}

/**
 * A field of an update that may be reset: absent, it is left out; reset or set, it is named with
 * the model's value, which is none for a reset (the model then clears it).
 */
export function namedField<TKey extends string, TIn, TOut>(
  key: TKey,
  value: TIn | undefined,
  toModel: (value: TIn) => TOut | undefined,
): { [K in TKey]?: TOut } {
  return (value === undefined ? {} : { [key]: toModel(value) }) as { [K in TKey]?: TOut };
}

/** The fields of a contact or group update that belong to its conversation. */
export interface ConversationSyncFields {
  readonly conversationCategory?: Required<ConversationUpdate>['category'];
  readonly conversationVisibility?: Required<ConversationUpdate>['visibility'];
}

/**
 * Stores the conversation's category and visibility of an update, each present one as a change
 * of its own, the category first; an absent one leaves the stored value. The conversation is
 * looked up only for a present field.
 */
export function applyConversationSyncFields(
  handle: PassiveTaskCodecHandle,
  conversation: () => ConversationModelStore,
  fields: ConversationSyncFields,
): void {
  if (fields.conversationCategory !== undefined) {
    conversation()
      .get()
      .controller.update.fromSync(handle, { category: fields.conversationCategory });
  }
  if (fields.conversationVisibility !== undefined) {
    conversation()
      .get()
      .controller.update.fromSync(handle, { visibility: fields.conversationVisibility });
  }
}
