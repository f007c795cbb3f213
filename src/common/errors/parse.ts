/**
 * The error of a text (such as a location) that could not be parsed. It has no transfer handler
 * of its own: it crosses threads as a `MigrationError`.
 */

import { TRANSFER_HANDLER } from '~/common/endpoint/marker';
import { BaseError } from '~/common/error';

import { MIGRATION_ERROR_TRANSFER_HANDLER } from './database';

/** A text (such as a location) could not be parsed. Crosses threads as a `MigrationError`. */
export class ParseError extends BaseError {
  public readonly [TRANSFER_HANDLER] = MIGRATION_ERROR_TRANSFER_HANDLER;
}
