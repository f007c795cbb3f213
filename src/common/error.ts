import { ensureError } from '~/common/utils/assert';

export interface BaseErrorOptions {
  readonly from?: unknown;
}

export class BaseError extends Error {
  public constructor(message: string, options?: BaseErrorOptions) {
    super(message, options?.from === undefined ? undefined : { cause: ensureError(options.from) });
  }
}
