/**
 * The utility namespaces of the enumerations.
 *
 * Every enumeration is a plain (non-const) TypeScript `enum`, so that each one is a type of its
 * own, members are written `CloseCode.NORMAL` and exhaustive switches narrow to `never`. The enum
 * object is the one table of an enumeration: its namespace is built from it here, once, when the
 * module loads. A numeric enum object also holds the reverse entries (value to name) that the
 * compiler adds; only entries whose key is a name and whose value is of the enumeration's kind
 * are members. Names are never integer-like, so the object's own key order is the declaration
 * order.
 *
 * A namespace has exactly the members of its profile, in the profile's order, and is frozen.
 */

import type { Logger } from '~/common/logging';

/**
 * A set that refuses every change once it has been built. Lookups are those of {@link Set}.
 */
class ImmutableSet<T> extends Set<T> {
  private readonly _sealed: boolean;

  public constructor(values: Iterable<T>) {
    super(values);
    this._sealed = true;
    Object.freeze(this);
  }

  public override add(value: T): this {
    // The base constructor adds the initial values through this method, before sealing.
    if (this._sealed) {
      throw new TypeError('Cannot add to an immutable set');
    }
    return super.add(value);
  }

  public override delete(_value: T): boolean {
    throw new TypeError('Cannot delete from an immutable set');
  }

  public override clear(): void {
    throw new TypeError('Cannot clear an immutable set');
  }
}

/** A map that refuses every change once it has been built. */
class ImmutableMap<K, V> extends Map<K, V> {
  private readonly _sealed: boolean;

  public constructor(entries: Iterable<readonly [K, V]>) {
    super(entries);
    this._sealed = true;
    Object.freeze(this);
  }

  public override set(key: K, value: V): this {
    if (this._sealed) {
      throw new TypeError('Cannot set on an immutable map');
    }
    return super.set(key, value);
  }

  public override delete(_key: K): boolean {
    throw new TypeError('Cannot delete from an immutable map');
  }

  public override clear(): void {
    throw new TypeError('Cannot clear an immutable map');
  }
}

type EnumTable = Readonly<Record<string, string | number>>;

/** The enumeration type of a numeric enum object (its reverse entries are texts). */
type NumericEnumOf<TTable extends EnumTable> = Extract<TTable[keyof TTable], number>;

/** The enumeration type of a text enum object. */
type TextEnumOf<TTable extends EnumTable> = Extract<TTable[keyof TTable], string>;

type Member<TValue> = readonly [name: string, value: TValue];

function numericMembers<TEnum extends number>(table: EnumTable): readonly Member<TEnum>[] {
  return Object.entries(table).filter(
    (entry): entry is [string, TEnum] => typeof entry[1] === 'number',
  );
}

function textMembers<TEnum extends string>(table: EnumTable): readonly Member<TEnum>[] {
  // A text enum has no reverse entries, but a stray number would not be a member either.
  return Object.entries(table).filter(
    (entry): entry is [string, TEnum] => typeof entry[1] === 'string',
  );
}

function valueSet<TValue>(members: readonly Member<TValue>[]): ReadonlySet<TValue> {
  return new ImmutableSet(members.map(([, value]) => value));
}

function nameMap<TValue>(members: readonly Member<TValue>[]): ReadonlyMap<TValue, string> {
  return new ImmutableMap(members.map(([name, value]) => [value, name] as const));
}

function converter<TEnum extends TRaw, TRaw extends number | string>(
  name: string,
  all: ReadonlySet<TRaw>,
): (value: TRaw, fallback?: TEnum) => TEnum {
  return (value, fallback) => {
    if (all.has(value)) {
      return value as TEnum;
    }
    // Any present fallback is used as it is, also 0 or an empty text, and not tested itself.
    if (fallback !== undefined) {
      return fallback;
    }
    throw new Error(`${value} is not a valid ${name}`);
  };
}

// Namespace shapes, one per profile.

/** Members of the "numeric checks" profile. */
export interface NumericChecksUtils<TEnum extends number> {
  /** Every value, each once, in declaration order. */
  readonly ALL: ReadonlySet<TEnum>;
  /**
   * Returns `value` if it is a member, else `fallback` if one is given (unchecked), else throws
   * "<value> is not a valid <Enum>".
   */
  readonly fromNumber: (value: number, fallback?: TEnum) => TEnum;
  readonly containsNumber: (value: number) => value is TEnum;
  /** Kind test (a number), then membership test. */
  readonly contains: (value: unknown) => value is TEnum;
}

/** Members of the "names only" profile. */
export interface NamesOnlyUtils<TEnum extends number | string> {
  readonly NAME_OF: ReadonlyMap<TEnum, string>;
  /** The member name of `value`, absent for a value outside the enumeration. */
  readonly nameOf: (value: TEnum extends number ? number : string) => string | undefined;
}

/** Members of the "numeric with names" profile. */
export interface NumericWithNamesUtils<TEnum extends number>
  extends NumericChecksUtils<TEnum>, NamesOnlyUtils<TEnum> {}

/** Members of the "text checks" profile. */
export interface TextChecksUtils<TEnum extends string> {
  /** Every value, each once, in declaration order. */
  readonly ALL: ReadonlySet<TEnum>;
  /**
   * Returns `value` if it is a member (case-sensitive), else `fallback` if one is given
   * (unchecked), else throws "<value> is not a valid <Enum>".
   */
  readonly fromString: (value: string, fallback?: TEnum) => TEnum;
  readonly containsString: (value: string) => value is TEnum;
  /** Kind test (a text), then membership test. */
  readonly contains: (value: unknown) => value is TEnum;
}

/** Members of the "text with names" profile. */
export interface TextWithNamesUtils<TEnum extends string>
  extends TextChecksUtils<TEnum>, NamesOnlyUtils<TEnum> {}

/** Debug settings of {@link NamesAndStoreUtils.createStore}. */
export interface EnumStoreDebugSettings {
  readonly log: Logger;
  readonly tag: string;
}

/** The store options that `createStore` hands to the store kind when debug settings are given. */
export interface EnumStoreOptions<TEnum> {
  readonly debug: {
    readonly log: Logger;
    readonly tag: string;
    readonly representation: (value: TEnum) => string;
  };
}

/** A store class that takes an initial value and, optionally, store options. */
export type EnumStoreKind<TEnum, TStore> = new (
  initial: TEnum,
  options?: EnumStoreOptions<TEnum>,
) => TStore;

/** Members of the "names and store" profile. */
export interface NamesAndStoreUtils<TEnum extends number> extends NamesOnlyUtils<TEnum> {
  /**
   * Creates a store of the given kind holding `initial`. With debug settings its options carry
   * the logger, the tag and a representation by member name; without, it gets no options.
   */
  readonly createStore: <TStore>(
    kind: EnumStoreKind<TEnum, TStore>,
    initial: TEnum,
    debug?: EnumStoreDebugSettings,
  ) => TStore;
}

// Builders, one per profile. Each takes the enumeration's declared name and its enum object.

function buildNumericChecks<TEnum extends number>(
  name: string,
  members: readonly Member<TEnum>[],
): NumericChecksUtils<TEnum> {
  const all = valueSet(members);
  const lookup: ReadonlySet<number> = all;
  const containsNumber = (value: number): value is TEnum => lookup.has(value);
  return {
    ALL: all,
    fromNumber: converter<TEnum, number>(name, lookup),
    containsNumber,
    contains: (value: unknown): value is TEnum =>
      typeof value === 'number' && containsNumber(value),
  };
}

function buildTextChecks<TEnum extends string>(
  name: string,
  members: readonly Member<TEnum>[],
): TextChecksUtils<TEnum> {
  const all = valueSet(members);
  const lookup: ReadonlySet<string> = all;
  const containsString = (value: string): value is TEnum => lookup.has(value);
  return {
    ALL: all,
    fromString: converter<TEnum, string>(name, lookup),
    containsString,
    contains: (value: unknown): value is TEnum =>
      typeof value === 'string' && containsString(value),
  };
}

function buildNames<TEnum extends number | string>(
  members: readonly Member<TEnum>[],
): NamesOnlyUtils<TEnum> {
  const names = nameMap(members);
  const lookup: ReadonlyMap<number | string, string> = names;
  return {
    NAME_OF: names,
    nameOf: (value) => lookup.get(value),
  };
}

/** Namespace of the "numeric with names" profile. */
export function numericWithNamesUtils<TTable extends EnumTable>(
  name: string,
  table: TTable,
): NumericWithNamesUtils<NumericEnumOf<TTable>> {
  const members = numericMembers<NumericEnumOf<TTable>>(table);
  return Object.freeze({ ...buildNumericChecks(name, members), ...buildNames(members) });
}

/** Namespace of the "numeric checks" profile. */
export function numericChecksUtils<TTable extends EnumTable>(
  name: string,
  table: TTable,
): NumericChecksUtils<NumericEnumOf<TTable>> {
  return Object.freeze(buildNumericChecks(name, numericMembers<NumericEnumOf<TTable>>(table)));
}

/** Namespace of the "names only" profile of a numeric enumeration. */
export function namesOnlyUtils<TTable extends EnumTable>(
  table: TTable,
): NamesOnlyUtils<NumericEnumOf<TTable>> {
  return Object.freeze(buildNames(numericMembers<NumericEnumOf<TTable>>(table)));
}

/** Namespace of the "names and store" profile. */
export function namesAndStoreUtils<TTable extends EnumTable>(
  table: TTable,
): NamesAndStoreUtils<NumericEnumOf<TTable>> {
  type TEnum = NumericEnumOf<TTable>;
  const names = buildNames(numericMembers<TEnum>(table));
  const representation = (value: TEnum): string => names.nameOf(value) ?? `${value}`;
  return Object.freeze({
    ...names,
    createStore: <TStore>(
      kind: EnumStoreKind<TEnum, TStore>,
      initial: TEnum,
      debug?: EnumStoreDebugSettings,
    ): TStore =>
      debug === undefined
        ? new kind(initial)
        : new kind(initial, { debug: { log: debug.log, tag: debug.tag, representation } }),
  });
}

/** Namespace of the "text with names" profile. */
export function textWithNamesUtils<TTable extends EnumTable>(
  name: string,
  table: TTable,
): TextWithNamesUtils<TextEnumOf<TTable>> {
  const members = textMembers<TextEnumOf<TTable>>(table);
  return Object.freeze({ ...buildTextChecks(name, members), ...buildNames(members) });
}

/** Namespace of the "text checks" profile. */
export function textChecksUtils<TTable extends EnumTable>(
  name: string,
  table: TTable,
): TextChecksUtils<TextEnumOf<TTable>> {
  return Object.freeze(buildTextChecks(name, textMembers<TextEnumOf<TTable>>(table)));
}
