/**
 * The error classes that cross threads, with their transfer handlers.
 *
 * Each class has a transfer tag of its own (only `ParseError` borrows the tag of
 * `MigrationError` and arrives as one) and travels with its `type` and further fields, so that
 * the receiver can branch on class and type. The subclasses of `BaseError` carry their handler
 * on every instance; the four classes derived from the platform error (`CryptoError`,
 * `Utf8EncodingError`, `DelayedError`, and `GroupCallError` once it exists) have it declared once
 * on the class.
 *
 * The handlers are created here; which of them a thread registers depends on the thread (see
 * {@link registerErrorTransferHandlers}), and registration happens before the thread's endpoint
 * service is created.
 */

import { CompressionError } from '~/common/compression';
import { CryptoError } from '~/common/crypto';
import { TransferTag } from '~/common/enum';
import { BaseError, type BaseErrorOptions } from '~/common/error';
import { GroupCallError } from '~/common/group-call';
import { DelayedError, type DelayedErrorType, unreachable } from '~/common/utils/assert';
import { Utf8EncodingError } from '~/common/utils/codec';
import type { u53 } from '~/common/utils/number';

import { TRANSFER_HANDLER } from './marker';
import { registerTransferHandler, type TransferHandler } from './registry';
import {
  createErrorTransferHandler,
  registerErrorTransferHandler,
  type SerializedErrorWithExtras,
} from './throw';

export type ErrorTransferHandlerOf<E extends Error> = TransferHandler<E, SerializedErrorWithExtras>;

/** Declares the handler once for the whole class (for classes defined elsewhere). */
function declareTransferHandler(
  errorClass: abstract new (...args: never[]) => Error,
  handler: TransferHandler,
): void {
  Object.defineProperty(errorClass.prototype, TRANSFER_HANDLER, { value: handler });
}

// Blob backend

export type BlobBackendErrorType = 'fetch' | 'not-found' | 'invalid-blob-id';

export const BLOB_BACKEND_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<BlobBackendError> =
  createErrorTransferHandler({
    tag: TransferTag.BLOB_BACKEND_ERROR,
    serialize: (error: BlobBackendError) => [error.type] as const,
    deserialize: (message, cause, [type]) => new BlobBackendError(type, message, { from: cause }),
  });

/** A blob server request failed. */
export class BlobBackendError extends BaseError {
  public readonly [TRANSFER_HANDLER] = BLOB_BACKEND_ERROR_TRANSFER_HANDLER;

  public constructor(
    public readonly type: BlobBackendErrorType,
    message: string,
    options?: BaseErrorOptions,
  ) {
    super(message, options);
  }
}

// Connection

export type ConnectionClosedType = 'lost' | 'abort';

export const CONNECTION_CLOSED_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<ConnectionClosed> =
  createErrorTransferHandler({
    tag: TransferTag.CONNECTION_CLOSED_ERROR,
    serialize: (error: ConnectionClosed) => [error.type] as const,
    deserialize: (message, cause, [type]) => new ConnectionClosed(type, message, { from: cause }),
  });

/** The mediator connection ended. */
export class ConnectionClosed extends BaseError {
  public readonly [TRANSFER_HANDLER] = CONNECTION_CLOSED_ERROR_TRANSFER_HANDLER;

  public constructor(
    public readonly type: ConnectionClosedType,
    message: string,
    options?: BaseErrorOptions,
  ) {
    super(message, options);
  }
}

// Crypto (class of the crypto primitives)

export const CRYPTO_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<CryptoError> =
  createErrorTransferHandler({
    tag: TransferTag.CRYPTO_ERROR,
    serialize: () => [] as const,
    deserialize: (message, cause) =>
      new CryptoError(message, cause === undefined ? undefined : { cause }),
  });
declareTransferHandler(CryptoError, CRYPTO_ERROR_TRANSFER_HANDLER);

// Directory

export type DirectoryErrorType =
  | 'fetch'
  | 'timeout'
  | 'authentication'
  | 'invalid-response'
  | 'invalid-identity'
  | 'identity-transfer-prohibited'
  | 'rate-limit-exceeded';

export const DIRECTORY_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<DirectoryError> =
  createErrorTransferHandler({
    tag: TransferTag.DIRECTORY_ERROR,
    serialize: (error: DirectoryError) => [error.type] as const,
    deserialize: (message, cause, [type]) => new DirectoryError(type, message, { from: cause }),
  });

/** A directory server request failed. */
export class DirectoryError extends BaseError {
  public readonly [TRANSFER_HANDLER] = DIRECTORY_ERROR_TRANSFER_HANDLER;

  public constructor(
    public readonly type: DirectoryErrorType,
    message: string,
    options?: BaseErrorOptions,
  ) {
    super(message, options);
  }
}

// Text encoding (class of the codecs); the cause is not sent.

export const ENCODING_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<Utf8EncodingError> =
  createErrorTransferHandler({
    tag: TransferTag.ENCODING_ERROR,
    serialize: () => [] as const,
    deserialize: (message) => new Utf8EncodingError(message),
  });
declareTransferHandler(Utf8EncodingError, ENCODING_ERROR_TRANSFER_HANDLER);

// File storage

export type FileStorageErrorType =
  | 'read-error'
  | 'write-error'
  | 'delete-error'
  | 'copy-error'
  | 'not-found'
  | 'dir-not-found'
  | 'unsupported-format';

export const FILE_STORAGE_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<FileStorageError> =
  createErrorTransferHandler({
    tag: TransferTag.FILE_STORAGE_ERROR,
    serialize: (error: FileStorageError) => [error.type] as const,
    deserialize: (message, cause, [type]) => new FileStorageError(type, message, { from: cause }),
  });

/** The encrypted file store failed. */
export class FileStorageError extends BaseError {
  public readonly [TRANSFER_HANDLER] = FILE_STORAGE_ERROR_TRANSFER_HANDLER;

  public constructor(
    public readonly type: FileStorageErrorType,
    message: string,
    options?: BaseErrorOptions,
  ) {
    super(message, options);
  }
}

// Key storage

export type KeyStorageErrorType =
  | 'not-found'
  | 'not-readable'
  | 'not-writable'
  | 'malformed'
  | 'invalid'
  | 'undecryptable'
  | 'not-initialized'
  | 'migration-error'
  | 'internal-error';

export const KEY_STORAGE_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<KeyStorageError> =
  createErrorTransferHandler({
    tag: TransferTag.KEY_STORAGE_ERROR,
    serialize: (error: KeyStorageError) => [error.type] as const,
    deserialize: (message, cause, [type]) => new KeyStorageError(type, message, { from: cause }),
  });

/** The key storage file failed. */
export class KeyStorageError extends BaseError {
  public readonly [TRANSFER_HANDLER] = KEY_STORAGE_ERROR_TRANSFER_HANDLER;

  public constructor(
    public readonly type: KeyStorageErrorType,
    message: string,
    options?: BaseErrorOptions,
  ) {
    super(message, options);
  }
}

// Migration, and parsing (which arrives as a migration error)

export const MIGRATION_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<MigrationError | ParseError> =
  createErrorTransferHandler({
    tag: TransferTag.MIGRATION_ERROR,
    serialize: () => [] as const,
    deserialize: (message, cause) => new MigrationError(message, { from: cause }),
  });

/** A database migration failed. */
export class MigrationError extends BaseError {
  public readonly [TRANSFER_HANDLER] = MIGRATION_ERROR_TRANSFER_HANDLER;
}

/** A text (such as a location) could not be parsed. Crosses threads as a `MigrationError`. */
export class ParseError extends BaseError {
  public readonly [TRANSFER_HANDLER] = MIGRATION_ERROR_TRANSFER_HANDLER;
}

// Protocol

export type ProtocolErrorType = 'csp' | 'd2m' | 'd2d';

/** What a protocol violation asks of the connection. */
export type ProtocolErrorRecoverability =
  | { readonly type: 'recovery-not-needed' }
  | { readonly type: 'recoverable-on-reconnect'; readonly disconnectForMs: u53 }
  | { readonly type: 'unrecoverable' };

export const PROTOCOL_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<ProtocolError> =
  createErrorTransferHandler({
    tag: TransferTag.PROTOCOL_ERROR,
    serialize: (error: ProtocolError) => [error.type, error.recoverability] as const,
    deserialize: (message, cause, [type, recoverability]) =>
      new ProtocolError(type, message, recoverability, { from: cause }),
  });

/** A protocol was violated. */
export class ProtocolError extends BaseError {
  public readonly [TRANSFER_HANDLER] = PROTOCOL_ERROR_TRANSFER_HANDLER;

  public constructor(
    public readonly type: ProtocolErrorType,
    message: string,
    public readonly recoverability: ProtocolErrorRecoverability = { type: 'recovery-not-needed' },
    options?: BaseErrorOptions,
  ) {
    super(message, options);
  }
}

// Database value conversion; never has a cause.

export type TypeTransformDirection = 'encode' | 'decode';

export const TYPE_TRANSFORM_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<TypeTransformError> =
  createErrorTransferHandler({
    tag: TransferTag.TYPE_TRANSFORM_ERROR,
    serialize: (error: TypeTransformError) => [error.direction] as const,
    deserialize: (message, _cause, [direction]) => new TypeTransformError(direction, message),
  });

/** A database value cannot be converted. */
export class TypeTransformError extends BaseError {
  public readonly [TRANSFER_HANDLER] = TYPE_TRANSFORM_ERROR_TRANSFER_HANDLER;

  public constructor(
    public readonly direction: TypeTransformDirection,
    message: string,
  ) {
    super(message);
  }

  /** The error for a value that cannot be converted to or from the custom column type. */
  public static forValue(
    direction: TypeTransformDirection,
    value: unknown,
    targetType: string,
  ): TypeTransformError {
    const typeTag = Object.prototype.toString.call(value);
    const text = textForm(value);
    switch (direction) {
      case 'encode':
        return new TypeTransformError(
          direction,
          `Cannot encode value of type ${typeTag} for database as ${targetType}: ${text}`,
        );
      case 'decode':
        return new TypeTransformError(
          direction,
          `Cannot decode database value of type ${typeTag} as ${targetType}: ${text}`,
        );
      default:
        return unreachable(direction);
    }
  }
}

/** The value's text form; a value without one (a record without prototype) gives its type tag. */
function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

// Compression (class of the compressor); a subclass of `BaseError` defined with the compressor.

export const COMPRESSION_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<CompressionError> =
  createErrorTransferHandler({
    tag: TransferTag.COMPRESSION_ERROR,
    serialize: () => [] as const,
    deserialize: (message, cause) => new CompressionError(message, { from: cause }),
  });
declareTransferHandler(CompressionError, COMPRESSION_ERROR_TRANSFER_HANDLER);

// Safe

/** No operation of the system raises it. */
export type SafeErrorType = string;

export const SAFE_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<SafeError> =
  createErrorTransferHandler({
    tag: TransferTag.SAFE_ERROR,
    serialize: (error: SafeError) => [error.type] as const,
    deserialize: (message, cause, [type]) => new SafeError(type, message, { from: cause }),
  });

export class SafeError extends BaseError {
  public readonly [TRANSFER_HANDLER] = SAFE_ERROR_TRANSFER_HANDLER;

  public constructor(
    public readonly type: SafeErrorType,
    message: string,
    options?: BaseErrorOptions,
  ) {
    super(message, options);
  }
}

// Backend creation

/** Names the failure of backend creation; the page branches on it. */
export type BackendCreationErrorType = string;

export const BACKEND_CREATION_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<BackendCreationError> =
  createErrorTransferHandler({
    tag: TransferTag.BACKEND_CREATION_ERROR,
    serialize: (error: BackendCreationError) => [error.type] as const,
    deserialize: (message, cause, [type]) =>
      new BackendCreationError(type, message, { from: cause }),
  });

/** Creating the backend failed. */
export class BackendCreationError extends BaseError {
  public readonly [TRANSFER_HANDLER] = BACKEND_CREATION_ERROR_TRANSFER_HANDLER;

  public constructor(
    public readonly type: BackendCreationErrorType,
    message: string,
    options?: BaseErrorOptions,
  ) {
    super(message, options);
  }
}

// Tasks

export type TaskErrorType = 'aborted';

export const TASK_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<TaskError> =
  createErrorTransferHandler({
    tag: TransferTag.TASK_ERROR,
    serialize: (error: TaskError) => [error.type] as const,
    deserialize: (message, cause, [type]) => new TaskError(type, message, { from: cause }),
  });

/** A task was given up. */
export class TaskError extends BaseError {
  public readonly [TRANSFER_HANDLER] = TASK_ERROR_TRANSFER_HANDLER;

  public constructor(
    public readonly type: TaskErrorType,
    message: string,
    options?: BaseErrorOptions,
  ) {
    super(message, options);
  }
}

// Rendezvous and device join

export const RENDEZVOUS_PROTOCOL_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<RendezvousProtocolError> =
  createErrorTransferHandler({
    tag: TransferTag.RENDEZVOUS_PROTOCOL_ERROR,
    serialize: () => [] as const,
    deserialize: (message, cause) => new RendezvousProtocolError(message, { from: cause }),
  });

/** The rendezvous protocol of device linking failed. */
export class RendezvousProtocolError extends BaseError {
  public readonly [TRANSFER_HANDLER] = RENDEZVOUS_PROTOCOL_ERROR_TRANSFER_HANDLER;
}

/** Why a rendezvous connection closed (such as "closed" or "unknown"). */
export type RendezvousCloseCause = string;

/** The end of a rendezvous connection. Not transferable; `cause` is the close cause itself. */
export class RendezvousCloseError extends Error {
  public constructor(
    public override readonly cause: RendezvousCloseCause,
    message?: string,
  ) {
    super(message ?? `Rendezvous connection closed, cause: '${cause}'`);
  }
}

export type DeviceJoinErrorType =
  | { readonly kind: 'connection'; readonly cause: RendezvousCloseCause }
  | { readonly kind: 'encoding' | 'internal' | 'protocol' | 'validation' };

export const DEVICE_JOIN_PROTOCOL_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<DeviceJoinError> =
  createErrorTransferHandler({
    tag: TransferTag.DEVICE_JOIN_PROTOCOL_ERROR,
    serialize: (error: DeviceJoinError) => [error.type] as const,
    deserialize: (message, cause, [type]) => new DeviceJoinError(type, message, { from: cause }),
  });

/** Device joining failed. */
export class DeviceJoinError extends BaseError {
  public readonly [TRANSFER_HANDLER] = DEVICE_JOIN_PROTOCOL_ERROR_TRANSFER_HANDLER;

  public constructor(
    public readonly type: DeviceJoinErrorType,
    message: string,
    options?: BaseErrorOptions,
  ) {
    super(message, options);
  }
}

// Blob fetch

export type BlobFetchErrorType =
  | { readonly kind: 'file-storage-error'; readonly cause?: FileStorageErrorType }
  | {
      readonly kind:
        'permanent-download-error' | 'temporary-download-error' | 'decryption-error' | 'internal';
    };

export const BLOB_FETCH_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<BlobFetchError> =
  createErrorTransferHandler({
    tag: TransferTag.BLOB_FETCH_ERROR,
    serialize: (error: BlobFetchError) => [error.type] as const,
    deserialize: (message, cause, [type]) => new BlobFetchError(type, message, { from: cause }),
  });

/** Fetching a blob failed. */
export class BlobFetchError extends BaseError {
  public readonly [TRANSFER_HANDLER] = BLOB_FETCH_ERROR_TRANSFER_HANDLER;

  public constructor(
    public readonly type: BlobFetchErrorType,
    message: string,
    options?: BaseErrorOptions,
  ) {
    super(message, options);
  }
}

// Business server

export type WorkErrorType =
  'fetch' | 'invalid-response' | 'invalid-credentials' | 'rate-limit-exceeded' | 'non-work-build';

export const WORK_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<WorkError> =
  createErrorTransferHandler({
    tag: TransferTag.WORK_ERROR,
    serialize: (error: WorkError) => [error.type] as const,
    deserialize: (message, cause, [type]) => new WorkError(type, message, { from: cause }),
  });

/** A business server request failed. */
export class WorkError extends BaseError {
  public readonly [TRANSFER_HANDLER] = WORK_ERROR_TRANSFER_HANDLER;

  public constructor(
    public readonly type: WorkErrorType,
    message: string,
    options?: BaseErrorOptions,
  ) {
    super(message, options);
  }
}

// Set-once values (class of the assertions); the message is rebuilt from type and title.

export const DELAYED_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<DelayedError> =
  createErrorTransferHandler({
    tag: TransferTag.DELAYED_ERROR,
    serialize: (error: DelayedError) => [error.type, error.title] as const,
    deserialize: (_message, cause, [type, title]: readonly [DelayedErrorType, string]) =>
      new DelayedError(type, title, cause === undefined ? undefined : { cause }),
  });
declareTransferHandler(DelayedError, DELAYED_ERROR_TRANSFER_HANDLER);

// Group calls: the class is defined with the group calls.

/** What the group-call error class must offer for its transfer. */
export type GroupCallErrorClass<T> = new (
  type: T,
  message: string,
  options?: BaseErrorOptions,
) => Error & { readonly type: T };

/**
 * Registers the transfer handler of the group-call error class (every thread registers it) and
 * declares it on the class. To be called once where the class is defined, when that module loads.
 */
export function registerGroupCallErrorTransferHandler<T>(
  errorClass: GroupCallErrorClass<T>,
): ErrorTransferHandlerOf<Error & { readonly type: T }> {
  const handler = registerErrorTransferHandler({
    tag: TransferTag.GROUP_CALL_ERROR,
    serialize: (error: Error & { readonly type: T }) => [error.type] as const,
    deserialize: (message, cause, [type]: readonly [T]) =>
      new errorClass(type, message, { from: cause }),
  });
  declareTransferHandler(errorClass, handler);
  return handler;
}

// Registration sets

/** The threads that carry an endpoint service. */
export type EndpointProcess = 'backend-worker' | 'app' | 'media-crypto-worker';

const ALL_ERROR_TRANSFER_HANDLERS = [
  BLOB_BACKEND_ERROR_TRANSFER_HANDLER,
  CONNECTION_CLOSED_ERROR_TRANSFER_HANDLER,
  CRYPTO_ERROR_TRANSFER_HANDLER,
  DIRECTORY_ERROR_TRANSFER_HANDLER,
  ENCODING_ERROR_TRANSFER_HANDLER,
  FILE_STORAGE_ERROR_TRANSFER_HANDLER,
  KEY_STORAGE_ERROR_TRANSFER_HANDLER,
  MIGRATION_ERROR_TRANSFER_HANDLER,
  PROTOCOL_ERROR_TRANSFER_HANDLER,
  TYPE_TRANSFORM_ERROR_TRANSFER_HANDLER,
  COMPRESSION_ERROR_TRANSFER_HANDLER,
  SAFE_ERROR_TRANSFER_HANDLER,
  BACKEND_CREATION_ERROR_TRANSFER_HANDLER,
  TASK_ERROR_TRANSFER_HANDLER,
  RENDEZVOUS_PROTOCOL_ERROR_TRANSFER_HANDLER,
  DEVICE_JOIN_PROTOCOL_ERROR_TRANSFER_HANDLER,
  BLOB_FETCH_ERROR_TRANSFER_HANDLER,
  WORK_ERROR_TRANSFER_HANDLER,
  DELAYED_ERROR_TRANSFER_HANDLER,
] as const;

/**
 * The error handlers each thread registers (the group-call error's handler comes on top, in
 * every thread). The page registers every class that the backend worker sends it, so that a
 * directory, compression, task or business server error reaches the page as what it is. The
 * media-crypto worker registers the classes of its own code.
 */
export const ERROR_TRANSFER_HANDLERS_OF_PROCESS: {
  readonly [P in EndpointProcess]: readonly TransferHandler[];
} = {
  'backend-worker': ALL_ERROR_TRANSFER_HANDLERS,
  app: ALL_ERROR_TRANSFER_HANDLERS,
  'media-crypto-worker': [
    CONNECTION_CLOSED_ERROR_TRANSFER_HANDLER,
    CRYPTO_ERROR_TRANSFER_HANDLER,
    ENCODING_ERROR_TRANSFER_HANDLER,
    MIGRATION_ERROR_TRANSFER_HANDLER,
    PROTOCOL_ERROR_TRANSFER_HANDLER,
    TYPE_TRANSFORM_ERROR_TRANSFER_HANDLER,
    SAFE_ERROR_TRANSFER_HANDLER,
    TASK_ERROR_TRANSFER_HANDLER,
    DEVICE_JOIN_PROTOCOL_ERROR_TRANSFER_HANDLER,
    BLOB_FETCH_ERROR_TRANSFER_HANDLER,
    DELAYED_ERROR_TRANSFER_HANDLER,
  ],
};

/** Registers the error handlers of the thread; before its endpoint service is created. */
export function registerErrorTransferHandlers(process: EndpointProcess): void {
  for (const handler of ERROR_TRANSFER_HANDLERS_OF_PROCESS[process]) {
    registerTransferHandler(handler);
  }
  registerGroupCallErrorTransferHandler(GroupCallError);
}
