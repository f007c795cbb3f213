/**
 * What all protobuf validators share: the markers of validated sync records, the message and
 * one-of rules, and the rules for ids, identities, enumerations and policy overrides.
 *
 * A validator either returns the validated record or fails in one of two ways: a rule fails (a
 * `ValitaError` whose text names the field path from the message's root and the problem, with the
 * number of further problems), or a guard applied to a value throws, and its own error reaches the
 * caller unchanged. There is never a partial record, and the decoded message is not changed.
 */
import * as v from '@badrap/valita';

import { ensureIdentityString, ensureMessageId, type MessageId } from '~/common/types';
import { ensureError } from '~/common/utils/assert';

import {
  NULL_OR_UNDEFINED_SCHEMA,
  nullOptional,
  TIMESTAMP_SCHEMA,
  UNIT_SCHEMA,
  unsignedLongAsU64,
} from './glue';

// Markers

/** The member asks to reset the value to its default (no override, no nickname). */
export const SCHEMA_DEFAULT: unique symbol = Symbol('schema-default');
/** The member was present without a value. */
export const SCHEMA_NULL: unique symbol = Symbol('schema-null');
/** The member was absent. */
export const SCHEMA_ABSENT: unique symbol = Symbol('schema-absent');
/** The member was the empty text. */
export const SCHEMA_EMPTY_STRING: unique symbol = Symbol('schema-empty-string');

export type SchemaDefault = typeof SCHEMA_DEFAULT;
export type SchemaNull = typeof SCHEMA_NULL;
export type SchemaAbsent = typeof SCHEMA_ABSENT;
export type SchemaEmptyString = typeof SCHEMA_EMPTY_STRING;

// Messages and one-ofs

type Shape = Record<string, v.Type | v.Optional>;

/** The validated record of a message shape. */
export type MessageRecord<TShape extends Shape> = v.Infer<v.ObjectType<TShape, undefined>>;

function pick(value: Readonly<Record<string, unknown>>, keys: readonly string[]) {
  const result: Record<string, unknown> = {};
  for (const key of keys) {
    if (key in value) {
      result[key] = value[key];
    }
  }
  return result;
}

/**
 * A decoded message whose listed members pass their rules. Members that the shape does not list
 * are not read and are not part of the validated record.
 */
export function message<TShape extends Shape>(shape: TShape): v.Type<MessageRecord<TShape>> {
  const keys = Object.keys(shape);
  return v
    .object(shape)
    .rest(v.unknown())
    .map((value) => pick(value, keys) as MessageRecord<TShape>);
}

type Members = Record<string, v.Type>;

/** The decoded one-of with its member validated: `{ $case, <member> }`. */
export type OneOfCase<TMembers extends Members> = {
  [K in keyof TMembers & string]: { readonly $case: K } & {
    readonly [P in K]: v.Infer<TMembers[K]>;
  };
}[keyof TMembers & string];

/**
 * The validated form of a one-of named `TName`: the discriminator `TName` holding the member's
 * name, and the member's validated value under its own name.
 */
export type OneOfRecord<TName extends string, TMembers extends Members> = {
  [K in keyof TMembers & string]: { readonly [N in TName]: K } & {
    readonly [P in K]: v.Infer<TMembers[K]>;
  };
}[keyof TMembers & string];

/** The record of a one-of with no member set (where a message accepts that). */
export type NoOneOfRecord<TName extends string> = { readonly [N in TName]: undefined };

/**
 * A decoded one-of whose set member is one of `members` and passes its rule. An unset one-of fails,
 * and so does a member that is not listed.
 */
export function oneOf<TMembers extends Members>(members: TMembers): v.Type<OneOfCase<TMembers>> {
  const variants = Object.entries(members).map(([name, schema]) =>
    v.object({ $case: v.literal(name), [name]: schema }),
  );
  const [first, ...rest] = variants;
  if (first === undefined) {
    throw new Error('A one-of needs at least one member');
  }
  return v.union(first, ...rest) as unknown as v.Type<OneOfCase<TMembers>>;
}

function flattenOneOf(
  value: Readonly<Record<string, unknown>>,
  name: string,
): Record<string, unknown> {
  const { [name]: choice, ...rest } = value;
  if (choice === undefined) {
    return { ...rest, [name]: undefined };
  }
  const { $case } = choice as { readonly $case: string };
  return { ...rest, [name]: $case, [$case]: (choice as Record<string, unknown>)[$case] };
}

/** A message with the members of `shape` and a one-of `name` that must be set. */
export function messageWithOneOf<
  TShape extends Shape,
  TName extends string,
  TMembers extends Members,
>(
  shape: TShape,
  name: TName,
  members: TMembers,
): v.Type<MessageRecord<TShape> & OneOfRecord<TName, TMembers>> {
  return message({ ...shape, [name]: oneOf(members) }).map(
    (value) =>
      flattenOneOf(value, name) as unknown as MessageRecord<TShape> & OneOfRecord<TName, TMembers>,
  );
}

/** As {@link messageWithOneOf}, but a one-of with no member set is accepted. */
export function messageWithOptionalOneOf<
  TShape extends Shape,
  TName extends string,
  TMembers extends Members,
>(
  shape: TShape,
  name: TName,
  members: TMembers,
): v.Type<MessageRecord<TShape> & (OneOfRecord<TName, TMembers> | NoOneOfRecord<TName>)> {
  return message({ ...shape, [name]: v.union(oneOf(members), v.undefined()) }).map(
    (value) =>
      flattenOneOf(value, name) as unknown as MessageRecord<TShape> &
        (OneOfRecord<TName, TMembers> | NoOneOfRecord<TName>),
  );
}

export { NULL_OR_UNDEFINED_SCHEMA, TIMESTAMP_SCHEMA, UNIT_SCHEMA };

// Guards as rules

/**
 * Applies the guard to what the rule produced; a guard failure becomes a validation failure whose
 * problem is the guard's message (a thrown non-error first becomes an error of its text).
 */
export function validateWithGuard<TIn, TOut>(
  rule: v.Type<TIn>,
  guard: (value: TIn) => TOut,
): v.Type<TOut> {
  return rule.chain((value) => {
    try {
      return v.ok(guard(value));
    } catch (error) {
      return v.err(ensureError(error).message);
    }
  });
}

/**
 * The guard as a step to chain onto a rule; a guard failure becomes a validation failure with the
 * problem "Type guard failed: <name>: <message>".
 */
export function chainAdapter<TIn, TOut>(
  guard: (value: TIn) => TOut,
): (value: TIn) => v.ValitaResult<TOut> {
  return (value) => {
    try {
      return v.ok(guard(value));
    } catch (error) {
      const failure = ensureError(error);
      return v.err(`Type guard failed: ${failure.name}: ${failure.message}`);
    }
  };
}

// Ids and identities

/** An unsigned 64-bit wire integer to a message id (any value, 0 included). */
export const MESSAGE_ID_SCHEMA: v.Type<MessageId> = unsignedLongAsU64().map(ensureMessageId);

/** An identity string (the guard's error propagates). */
export const IDENTITY_SCHEMA = v.string().map(ensureIdentityString);

/** A list of identity strings; the first invalid entry fails the list. */
export const IDENTITY_STRING_LIST_SCHEMA = v.array(IDENTITY_SCHEMA);

// Enumerations

/** An enumeration's conversion from a number (the shared `…Utils` namespaces offer it). */
export interface EnumFromNumber<TEnum> {
  readonly fromNumber: (value: number) => TEnum;
}

/** A number to a value of the enumeration; another number fails with the enumeration's error. */
export function mappedEnum<TEnum>(utils: EnumFromNumber<TEnum>): v.Type<TEnum> {
  return v.number().map((value) => utils.fromNumber(value));
}

/** As {@link mappedEnum} for an optional member: unset gives absent. */
export function optionalEnum<TEnum>(utils: EnumFromNumber<TEnum>): v.Optional<TEnum | undefined> {
  return v
    .union(
      v.null().map((): undefined => undefined),
      mappedEnum(utils),
    )
    .optional();
}

// Optional texts and policy overrides

/**
 * For members whose absence, none and the empty text mean different things: absent gives
 * `SCHEMA_ABSENT`, none `SCHEMA_NULL`, the empty text `SCHEMA_EMPTY_STRING` (all three recognised
 * before `schema` is consulted), anything else what `schema` gives.
 */
export function mappedOptional<T>(
  schema: v.Type<T>,
): v.Type<T | SchemaAbsent | SchemaNull | SchemaEmptyString> {
  return v
    .union(
      v.null().map((): SchemaNull => SCHEMA_NULL),
      v.literal('').map((): SchemaEmptyString => SCHEMA_EMPTY_STRING),
      schema,
    )
    .optional((): SchemaAbsent => SCHEMA_ABSENT);
}

/**
 * A policy-override member, a one-of `override` of `default` (a `common.Unit`) and `policy`:
 * `default` gives `SCHEMA_DEFAULT`, `policy` what `schema` gives; an unset override fails.
 */
export function customPolicyOverrideOrSchemaDefault<T>(
  schema: v.Type<T>,
): v.Type<T | SchemaDefault> {
  return message({
    override: oneOf({ default: UNIT_SCHEMA, policy: schema }),
  }).map(({ override }) => (override.$case === 'default' ? SCHEMA_DEFAULT : override.policy));
}

/** A policy override whose `policy` is a number of the enumeration. */
export function policyOverrideOrSchemaDefault<TEnum>(
  utils: EnumFromNumber<TEnum>,
): v.Type<TEnum | SchemaDefault> {
  return customPolicyOverrideOrSchemaDefault(mappedEnum(utils));
}

/** A policy with an optional expiry. */
export interface PolicyWithOptionalExpiration<TEnum> {
  readonly policy: TEnum;
  readonly expiresAt: Date | undefined;
}

/**
 * A policy override whose `policy` is a message of `policy` (a number of the enumeration) and an
 * optional `expiresAt` timestamp.
 */
export function policyOverrideWithOptionalExpirationDateOrSchemaDefault<TEnum>(
  utils: EnumFromNumber<TEnum>,
): v.Type<PolicyWithOptionalExpiration<TEnum> | SchemaDefault> {
  return customPolicyOverrideOrSchemaDefault(
    message({
      policy: mappedEnum(utils),
      expiresAt: nullOptional(TIMESTAMP_SCHEMA),
    }).map(({ policy, expiresAt }): PolicyWithOptionalExpiration<TEnum> => ({
      policy,
      expiresAt,
    })),
  );
}

/** A record type with `SCHEMA_DEFAULT` replaced by absent. */
export type WithoutSchemaDefaults<T> = {
  [K in keyof T]: SchemaDefault extends T[K] ? Exclude<T[K], SchemaDefault> | undefined : T[K];
};

/** The record with every top-level `SCHEMA_DEFAULT` replaced by absent (the key is kept). */
export function mapSchemaDefaultsToAbsent<T extends object>(record: T): WithoutSchemaDefaults<T> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    result[key] = value === SCHEMA_DEFAULT ? undefined : value;
  }
  return result as WithoutSchemaDefaults<T>;
}
