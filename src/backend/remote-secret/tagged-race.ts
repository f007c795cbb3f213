/** Waiting for whichever of two pending operations completes first, knowing which one it was. */

export interface TaggedOperation<TTag extends string, TValue> {
  readonly tag: TTag;
  readonly promise: PromiseLike<TValue>;
}

export type TaggedResult<TTag extends string, TValue> = {
  readonly tag: TTag;
  readonly value: TValue;
};

/**
 * Completes with the tag and value of the operation that completes first; when the first to
 * finish fails, fails with its error.
 */
export async function taggedRace<TTagA extends string, TValueA, TTagB extends string, TValueB>(
  a: TaggedOperation<TTagA, TValueA>,
  b: TaggedOperation<TTagB, TValueB>,
): Promise<TaggedResult<TTagA, TValueA> | TaggedResult<TTagB, TValueB>> {
  return await Promise.race([
    Promise.resolve(a.promise).then((value) => ({ tag: a.tag, value })),
    Promise.resolve(b.promise).then((value) => ({ tag: b.tag, value })),
  ]);
}
