/**
 * Assertions and error helpers.
 *
 * A broken invariant is a programming error: it becomes an error object, is reported once
 * through the process's assert-fail hook and is then thrown like any other error. Validation
 * of outside data does not go through the hook; it simply throws.
 */

import { textForm } from './string';

export type AssertFailLogger = (error: Error) => void;

let assertFailLogger: AssertFailLogger | undefined;

/** Replaces this process's assert-fail hook. */
export function setAssertFailLogger(logger: AssertFailLogger): void {
  assertFailLogger = logger;
}

/** Reads this process's assert-fail hook, if one is installed. */
export function getAssertFailLogger(): AssertFailLogger | undefined {
  return assertFailLogger;
}

/** Reports the error through the hook (read at the moment of failure), then throws it. */
function fail(error: Error): never {
  assertFailLogger?.(error);
  throw error;
}

export function assert(condition: boolean, message?: string): asserts condition {
  if (!condition) {
    fail(new Error(`Assertion failed, message: ${message}`));
  }
}

/** Returns the value after asserting that it is neither absent nor null. */
export function unwrap<T>(value: T | undefined | null, message?: string): T {
  assert(value !== undefined && value !== null, message);
  return value;
}

/**
 * Ends an exhaustive selection. An error object given is thrown unchanged, whatever its class.
 */
export function unreachable(value: never, messageOrError?: string | Error): never;
export function unreachable(value: unknown, messageOrError?: string | Error): never;
export function unreachable(_value: unknown, messageOrError?: string | Error): never {
  fail(
    messageOrError instanceof Error
      ? messageOrError
      : new Error(messageOrError ?? 'Unreachable code section!'),
  );
}

/**
 * The failure handler of operations that must never fail and the fallback of expressions that
 * must yield a value.
 */
export function assertUnreachable(messageOrError: string | Error): never {
  const text =
    messageOrError instanceof Error
      ? `${messageOrError.name}: ${messageOrError.message}`
      : messageOrError;
  fail(
    new Error(
      `Asserted unreachable code section: ${text}`,
      messageOrError instanceof Error ? { cause: messageOrError } : undefined,
    ),
  );
}

/**
 * Rethrows a caught value that is not of the expected error class, with the caught value as the
 * cause. Does not call the hook.
 */
export function assertError<T extends Error>(
  caught: unknown,
  errorClass: abstract new (...args: never[]) => T,
  _message?: string,
): asserts caught is T {
  if (caught instanceof errorClass) {
    return;
  }
  throw new Error('Assertion of specific error type failed', { cause: ensureError(caught) });
}

/** Has no effect in this build. */
export function debugAssert(_condition: boolean, _message?: string): void {}

/** Returns the fallback; the value only documents which selection was exhausted. */
export function exhausted<T>(_value: unknown, fallback: T): T {
  return fallback;
}

/** True when the value is present (null counts as present). */
export function isNotUndefined<T>(value: T | undefined): value is T {
  return value !== undefined;
}

export function isUndefined(value: unknown): value is undefined {
  return value === undefined;
}

export function ensureUndefined(value: unknown): undefined {
  if (value !== undefined) {
    fail(new Error(`Value ${textForm(value)} is not undefined`));
  }
  return value;
}

/** An error object unchanged; any other value as a new error whose message is its text form. */
export function ensureError(value: unknown): Error {
  return value instanceof Error ? value : new Error(textForm(value));
}

export type DelayedErrorType = 'get' | 'set';

/** The error of a set-once value holder: read before set ("get") or set twice ("set"). */
export class DelayedError extends Error {
  public override readonly name = 'DelayedError';

  public constructor(
    public readonly type: DelayedErrorType,
    public readonly title: string,
    options?: ErrorOptions,
  ) {
    super(delayedErrorMessage(type, title), options);
  }
}

function delayedErrorMessage(type: DelayedErrorType, title: string): string {
  switch (type) {
    case 'get':
      return `Delayed '${title}' not yet set`;
    case 'set':
      return `Delayed '${title}' already set`;
    default:
      return unreachable(type);
  }
}
