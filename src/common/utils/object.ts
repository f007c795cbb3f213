/** Record helpers. */

/** True when the record has an own field of that name, whatever the field holds. */
export function hasProperty<K extends PropertyKey>(
  record: object,
  key: K,
): record is Record<K, unknown> {
  return Object.prototype.hasOwnProperty.call(record, key);
}

type WithoutUndefined<T> = {
  [K in keyof T]: Exclude<T[K], undefined>;
};

/** A copy of the record without the keys whose value is absent; the others keep their order. */
export function filterUndefinedProperties<T extends object>(
  record: T,
): Partial<WithoutUndefined<T>> {
  return Object.fromEntries(
    Object.entries(record).filter(([, value]) => value !== undefined),
  ) as Partial<WithoutUndefined<T>>;
}
