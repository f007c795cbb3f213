import { ensureError } from '~/common/utils/assert';

export interface BaseErrorOptions {
  readonly from?: unknown;
}

export class BaseError extends Error {
  public constructor(message: string, options?: BaseErrorOptions) {
    super(message, options?.from === undefined ? undefined : { cause: ensureError(options.from) });
  }
}

/** The name of the error's class (not its `name` field, which subclasses of `BaseError` keep). */
function errorClassName(error: Error): string {
  const name: unknown = (error.constructor as { readonly name?: unknown } | undefined)?.name;
  return typeof name === 'string' && name !== '' ? name : 'Error';
}

/** The error's cause chain, stopping at the first cause that is not an error or comes again. */
function errorChain(error: Error): Error[] {
  const chain: Error[] = [];
  for (let current: unknown = error; current instanceof Error; current = current.cause) {
    if (chain.includes(current)) {
      break;
    }
    chain.push(current);
  }
  return chain;
}

/** "<class name>: <message>", then " | Caused by: " and the same for each cause that is an error. */
export function extractErrorMessage(error: Error): string {
  return errorChain(error)
    .map((link) => `${errorClassName(link)}: ${link.message}`)
    .join(' | Caused by: ');
}

/**
 * The error's stack (or "<class name>: <message>" without one), then a blank line and the same
 * for each cause that is an error. Never fails.
 */
export function extractErrorTraceback(error: Error): string {
  return errorChain(error)
    .map((link) =>
      typeof link.stack === 'string' ? link.stack : `${errorClassName(link)}: ${link.message}`,
    )
    .join('\n\n');
}
