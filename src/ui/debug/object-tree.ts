/**
 * The entries of the value tree of a captured packet. Captured values hold absent values, null,
 * booleans, numbers, texts, records, lists and byte arrays, and 64-bit ids as bigints; a bigint
 * is shown by its decimal text, since nothing else shows it without loss.
 */

export interface ObjectTreeInfo {
  readonly type: string;
  readonly display: { readonly type: boolean; readonly value?: string };
  readonly length?: number;
  readonly children?: readonly (readonly [key: string, value: unknown])[];
}

const NAME_KEY = '__name__';

const compareKeys = new Intl.Collator().compare;

function isRecord(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** Tested in this order: a byte array is an object, a list is an object, a record last. */
export function parseObjectTree(value: unknown): ObjectTreeInfo {
  switch (typeof value) {
    case 'undefined':
      return { type: 'undefined', display: { type: false, value: 'undefined' } };
    case 'boolean':
      return { type: 'Boolean', display: { type: false, value: String(value) } };
    case 'number':
      return { type: 'Number', display: { type: false, value: String(value) } };
    case 'bigint':
      return { type: 'BigInt', display: { type: false, value: value.toString() } };
    case 'string':
      return { type: 'String', display: { type: false, value }, length: value.length };
    case 'object': {
      if (value === null) {
        return { type: 'null', display: { type: false, value: 'null' } };
      }
      if (value instanceof Uint8Array) {
        return { type: 'Uint8Array', display: { type: true }, length: value.byteLength };
      }
      if (Array.isArray(value)) {
        const list = value as readonly unknown[];
        return {
          type: 'Array',
          display: { type: true },
          length: list.length,
          children: list.map((element, index) => [String(index), element] as const),
        };
      }
      if (isRecord(value)) {
        const name = value[NAME_KEY];
        const children = Object.keys(value)
          .filter((key) => key !== NAME_KEY)
          .sort(compareKeys)
          .map((key) => [key, value[key]] as const);
        return {
          type: typeof name === 'string' ? name : 'Object',
          display: { type: true },
          length: children.length,
          children,
        };
      }
      break;
    }
    case 'function':
    case 'symbol':
      break;
  }
  throw new Error(`ObjectTree cannot handle type '${typeof value}'`);
}

/** The row's tooltip: the type, and the length in parentheses when there is one. */
export function objectTreeTitle(info: ObjectTreeInfo): string {
  return info.length === undefined ? info.type : `${info.type}(${info.length})`;
}
