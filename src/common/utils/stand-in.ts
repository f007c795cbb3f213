/**
 * Stand-ins: a value of a large type of which a page that runs without the rest of the app (the
 * component gallery, a test page, a benchmark) provides only the members it uses, such as the
 * app's services or the proxy of a view-model controller.
 *
 * The stand-in is typed as the whole: its members are checked against the whole type (a function
 * with the parameters and the result that the real one has), and a member that it does not
 * provide fails when it is read, naming the member, rather than reading as `undefined` somewhere
 * far from the cause. Records inside it are checked the same way; class instances, functions,
 * stores and everything else are taken as they are. Symbol keys are not the stand-in's: a proxy's
 * own controls, which only the endpoint uses, are left out of the parts; a function is checked by
 * its call alone.
 */

/** The members of `T` that a stand-in may provide, each with the type that it has in `T`. */
export type StandInParts<T> = T extends (...args: infer TArgs) => infer TResult
  ? (...args: TArgs) => TResult
  : T extends object
    ? { readonly [K in keyof T as K extends string ? K : never]?: StandInParts<T[K]> | T[K] }
    : T;

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** One proxy per record, so that a record reads as the same object every time. */
const PROXIES = new WeakMap<object, object>();

function refusing(target: object, path: string): object {
  const known = PROXIES.get(target);
  if (known !== undefined) {
    return known;
  }
  const proxy = new Proxy(target, {
    get(record, key, receiver) {
      if (typeof key === 'symbol' || key in record) {
        const value: unknown = Reflect.get(record, key, receiver);
        return typeof key === 'string' && isRecord(value)
          ? refusing(value, `${path}.${key}`)
          : value;
      }
      // Probes of promise resolution and of the test runner's printing are no use of a member.
      if (key === 'then' || key === 'toJSON' || key === 'asymmetricMatch' || key === '$$typeof') {
        return undefined;
      }
      throw new Error(`The stand-in ${path} has no member "${key}"`);
    },
  });
  PROXIES.set(target, proxy);
  return proxy;
}

/**
 * The parts as a `T`, refusing every member that they do not provide. `name` names the stand-in
 * in the failure.
 */
export function standIn<T extends object>(name: string, parts: StandInParts<T>): T;
export function standIn(name: string, parts: object): object {
  return refusing(parts, name);
}
