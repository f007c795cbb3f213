/*
 * Sends errors through a real endpoint connection and compares what the caller receives with what
 * was thrown. Tests put a value into the shared `thrower`, call one of its methods through
 * `remote` and examine the outcome. Errors of registered classes must come back as their class
 * with fields, stack and cause, while other thrown values take a generic path. The last groups
 * check message building, the texts made from cause chains, and which classes each process
 * registers.
 */
import { describe, expect, it } from 'vitest';

import { CompressionError } from '~/common/compression';
import { CryptoError } from '~/common/crypto';
import type { TransferTag } from '~/common/enum';
import { BaseError } from '~/common/error';
import { BackendCreationError } from '~/common/errors/backend-creation';
import { BlobBackendError, BlobFetchError } from '~/common/errors/blob';
import { ConnectionClosed } from '~/common/errors/connection';
import { MigrationError, TypeTransformError } from '~/common/errors/database';
import {
  DeviceJoinError,
  RendezvousCloseError,
  RendezvousProtocolError,
} from '~/common/errors/device-join';
import { DirectoryError } from '~/common/errors/directory';
import { FileStorageError } from '~/common/errors/file-storage';
import { KeyStorageError } from '~/common/errors/key-storage';
import { ParseError } from '~/common/errors/parse';
import { ProtocolError } from '~/common/errors/protocol';
import { SafeError } from '~/common/errors/safe';
import { TaskError } from '~/common/errors/task';
import { WorkError } from '~/common/errors/work';
import { GroupCallError } from '~/common/group-call';
import { DelayedError } from '~/common/utils/assert';
import { Utf8EncodingError } from '~/common/utils/codec';

import { startRecordingService } from '~test/support/endpoint';
import { useLeakCheck } from '~test/support/leaks';

import {
  ERROR_TRANSFER_HANDLERS_OF_PROCESS,
  extractErrorMessage,
  extractErrorTraceback,
  TRANSFER_HANDLER,
} from '.';

useLeakCheck();

const { service } = startRecordingService();

/** Throws or returns the values it is given to throw; the caller sits on the other port. */
class Thrower {
  /**
   * Set directly by the tests, which run in the same thread, so the value crosses the channel only
   * once, on its way back. It is shared, so a test must set it before its call and await the
   * answer before setting it again.
   */
  public pending: unknown;

  public throwIt(): never {
    throw this.pending;
  }

  public returnIt(): unknown {
    return this.pending;
  }

  /**
   * Wraps the error in a record, where it is one property among others rather than the result
   * itself.
   */
  public properties(): object {
    return service.exposeProperties({ error: this.pending, plain: 1 });
  }
}

const thrower = new Thrower();
/**
 * One connection serves the whole file; a failed call leaves it usable for the next.
 */
const remote = (() => {
  const { port1, port2 } = new MessageChannel();
  service.exposeProxy(thrower, port2);
  return service.wrap<Thrower>(port1);
})();

/** What the caller's pending call fails with when the exposed method throws `value`. */
async function thrownAcross(value: unknown): Promise<unknown> {
  thrower.pending = value;
  try {
    await remote.throwIt();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, since inside it this error would be caught and returned as if it had
  // come across.
  throw new Error('The call did not fail');
}

/**
 * A platform error without a handler of its own, used as a cause to check that causes survive even
 * when their class is not registered.
 */
const platformCause = new SyntaxError('inner');

/**
 * The name is compared with the constructor of the received error, and the fields are those
 * expected beyond name, message and stack. BlobFetchError is listed twice because its `type` has a
 * `cause` for some kinds and none for others.
 */
const CLASS_CASES: readonly (readonly [
  name: string,
  error: Error,
  fields: Readonly<Record<string, unknown>>,
])[] = [
  [
    'BlobBackendError',
    new BlobBackendError('not-found', 'm', { from: platformCause }),
    { type: 'not-found' },
  ],
  ['ConnectionClosed', new ConnectionClosed('lost', 'm'), { type: 'lost' }],
  ['CryptoError', new CryptoError('m', { cause: platformCause }), {}],
  [
    'DirectoryError',
    new DirectoryError('timeout', 'm', { from: platformCause }),
    { type: 'timeout' },
  ],
  ['Utf8EncodingError', new Utf8EncodingError('m'), {}],
  ['FileStorageError', new FileStorageError('read-error', 'm'), { type: 'read-error' }],
  ['KeyStorageError', new KeyStorageError('undecryptable', 'm'), { type: 'undecryptable' }],
  ['MigrationError', new MigrationError('m', { from: platformCause }), {}],
  [
    'ProtocolError',
    new ProtocolError('d2m', 'm', { type: 'recoverable-on-reconnect', disconnectForMs: 10000 }),
    { type: 'd2m', recoverability: { type: 'recoverable-on-reconnect', disconnectForMs: 10000 } },
  ],
  ['TypeTransformError', new TypeTransformError('decode', 'm'), { direction: 'decode' }],
  ['CompressionError', new CompressionError('m', { from: platformCause }), {}],
  ['SafeError', new SafeError('any', 'm'), { type: 'any' }],
  ['BackendCreationError', new BackendCreationError('no-identity', 'm'), { type: 'no-identity' }],
  ['TaskError', new TaskError('aborted', 'm'), { type: 'aborted' }],
  ['RendezvousProtocolError', new RendezvousProtocolError('m'), {}],
  [
    'DeviceJoinError',
    new DeviceJoinError({ kind: 'connection', cause: 'closed' }, 'm'),
    { type: { kind: 'connection', cause: 'closed' } },
  ],
  [
    'BlobFetchError',
    new BlobFetchError({ kind: 'file-storage-error', cause: 'not-found' }, 'm'),
    { type: { kind: 'file-storage-error', cause: 'not-found' } },
  ],
  [
    'BlobFetchError',
    new BlobFetchError({ kind: 'scan-rejected' }, 'm'),
    { type: { kind: 'scan-rejected' } },
  ],
  ['WorkError', new WorkError('invalid-credentials', 'm'), { type: 'invalid-credentials' }],
  ['DelayedError', new DelayedError('get', 'AppServices'), { type: 'get', title: 'AppServices' }],
  [
    'GroupCallError',
    new GroupCallError({ kind: 'sfu-status-code', status: 503 }, 'm'),
    { type: { kind: 'sfu-status-code', status: 503 } },
  ],
];

describe('transferable error classes', () => {
  it.each(CLASS_CASES)('%s arrives as its class with its fields', async (name, error, fields) => {
    const received = (await thrownAcross(error)) as Error;
    // The constructor is compared because `name` does not identify the class: a TaskError, for
    // one, has the name 'Error'.
    expect(received.constructor.name).toBe(name);
    // Rules out that the sender's own object was handed over, which would make the comparisons
    // below meaningless.
    expect(received).not.toBe(error);
    expect(received.name).toBe(error.name);
    expect(received.message).toBe(error.message);
    // The stack must be the sender's, pointing to where the error arose, and not one made while
    // rebuilding it.
    expect(received.stack).toBe(error.stack);
    expect(received).toMatchObject(fields);
    if (error.cause === undefined) {
      expect(received.cause).toBeUndefined();
    } else if (error instanceof Utf8EncodingError) {
      // This class arrives without its cause, even where the sent error has one.
      expect(received.cause).toBeUndefined();
    } else {
      expect(received.cause).toBeInstanceOf(Error);
      // The cause is recognised by its name and message; its original class is not promised.
      expect(received.cause).toMatchObject({ name: 'SyntaxError', message: 'inner' });
      expect((received.cause as Error).stack).toBe(platformCause.stack);
    }
  });

  it('gives BaseError subclasses the generic name and the others their class name', async () => {
    expect(((await thrownAcross(new TaskError('aborted', 'x'))) as Error).name).toBe('Error');
    expect(((await thrownAcross(new CryptoError('x'))) as Error).name).toBe('CryptoError');
  });

  it('rebuilds the message of a DelayedError from its type and title', async () => {
    const received = (await thrownAcross(new DelayedError('get', 'AppServices'))) as Error;
    expect(received.message).toBe("Delayed 'AppServices' not yet set");
  });

  it('sends a ParseError as a MigrationError with the same message', async () => {
    const received = await thrownAcross(new ParseError('Could not parse location'));
    // ParseError does not keep its class on the way, so receiving code has to look for
    // MigrationError.
    expect(received).toBeInstanceOf(MigrationError);
    expect((received as Error).message).toBe('Could not parse location');
  });

  it('keeps a cause chain of transferable classes level by level', async () => {
    const error = new TaskError('aborted', 'outer', {
      from: new ConnectionClosed('abort', 'middle', { from: new RangeError('inner') }),
    });
    const received = (await thrownAcross(error)) as TaskError;
    const middle = received.cause as ConnectionClosed;
    expect(middle).toBeInstanceOf(ConnectionClosed);
    expect(middle.type).toBe('abort');
    // The innermost error has no handler, so only its name and message are compared, while the
    // levels above it keep their class and fields.
    expect(middle.cause).toMatchObject({ name: 'RangeError', message: 'inner' });
  });

  it('fails the caller with a transferable error that a method returns', async () => {
    thrower.pending = new KeyStorageError('not-found', 'returned');
    // Returning such an error has the same effect as throwing it: the caller's promise rejects. A
    // method therefore cannot hand one over as a plain result.
    await expect(remote.returnIt()).rejects.toBeInstanceOf(KeyStorageError);
    // A platform error without a handler is an ordinary copied value.
    thrower.pending = new RangeError('value');
    // Structured cloning keeps the standard error classes, so this stays a RangeError, whereas a
    // thrown platform error arrives as a plain Error.
    await expect(remote.returnIt()).resolves.toBeInstanceOf(RangeError);
  });

  it('returns an error among the properties of a record as a value', async () => {
    thrower.pending = new KeyStorageError('invalid', 'in a record');
    // Unlike an error returned directly, one inside a record does not make the call fail.
    const record = (await remote.properties()) as { readonly error: unknown };
    expect(record.error).toBeInstanceOf(KeyStorageError);
    expect((record.error as KeyStorageError).type).toBe('invalid');
  });
});

describe('thrown values without a handler', () => {
  it('sends a thrown text as the text', async () => {
    expect(await thrownAcross('boom')).toBe('boom');
  });

  // Each value sits in an array of its own, so that `undefined` reaches the test as an argument
  // rather than as an empty row.
  it.each([[{ code: 1 }], [undefined], [42]])(
    'sends the thrown value %o as a copy',
    async (value) => {
      expect(await thrownAcross(value)).toEqual(value);
    },
  );

  it('sends a platform error as a generic error with its name, message and stack', async () => {
    const error = new TypeError('x');
    const received = (await thrownAcross(error)) as Error;
    // The class is lost but the name is kept, so callers must test `name` and not use `instanceof`
    // for platform errors.
    expect(received).not.toBeInstanceOf(TypeError);
    expect(received).toBeInstanceOf(Error);
    expect(received.name).toBe('TypeError');
    expect(received.message).toBe('x');
    expect(received.stack).toBe(error.stack);
  });

  it('sends a cause that is a text as the text', async () => {
    // This class carries no handler, so it takes the generic path, and the text given as its cause
    // must still arrive unchanged.
    const received = (await thrownAcross(new RendezvousCloseError('closed'))) as Error;
    expect(received.message).toBe("Rendezvous connection closed, cause: 'closed'");
    expect(received.cause).toBe('closed');
  });
});

describe('TypeTransformError.forValue', () => {
  // The last row has no prototype and thus no `toString`; converting it with `String` would throw,
  // yet the message must still be built.
  it.each([
    ['encode', 42, 'Cannot encode value of type [object Number] for database as MessageId: 42'],
    ['decode', 'x', 'Cannot decode database value of type [object String] as MessageId: x'],
    [
      'decode',
      Object.create(null) as object,
      'Cannot decode database value of type [object Object] as MessageId: [object Object]',
    ],
  ] as const)('%s of %o', (direction, value, message) => {
    const error = TypeTransformError.forValue(direction, value, 'MessageId');
    expect(error.direction).toBe(direction);
    expect(error.message).toBe(message);
    // The value appears in the message only and is not attached as a cause.
    expect(error.cause).toBeUndefined();
  });
});

describe('error texts', () => {
  it('extractErrorMessage names the classes down the cause chain', () => {
    const error = new KeyStorageError('not-found', 'm', { from: new Error('c') });
    // The text uses the class name, not the `name` property, which would read 'Error' for this
    // class.
    expect(extractErrorMessage(error)).toBe('KeyStorageError: m | Caused by: Error: c');
    // The text 'c' given as the innermost cause shows up as "Error: c", so BaseError does not pass
    // it on as a bare text.
    const deeper = new TaskError('aborted', 'a', { from: new BaseError('b', { from: 'c' }) });
    expect(extractErrorMessage(deeper)).toBe(
      'TaskError: a | Caused by: BaseError: b | Caused by: Error: c',
    );
  });

  it('extractErrorTraceback joins the stacks with blank lines, and falls back to the message', () => {
    const cause = new Error('c');
    const error = new MigrationError('m', { from: cause });
    // Outermost error first, then its cause, separated by one blank line.
    expect(extractErrorTraceback(error)).toBe(`${error.stack}\n\n${cause.stack}`);
    const bare = new ProtocolError('csp', 'no stack');
    // An own property hides whatever stack the error got when it was created.
    Object.defineProperty(bare, 'stack', { value: undefined });
    expect(extractErrorTraceback(bare)).toBe('ProtocolError: no stack');
  });

  it('stops at a cause chain that loops', () => {
    const error = new Error('loop');
    // The error is its own cause, so following the chain without remembering visited errors would
    // never end.
    (error as { cause?: unknown }).cause = error;
    // The error is named once and not repeated as its own cause.
    expect(extractErrorMessage(error)).toBe('Error: loop');
    expect(extractErrorTraceback(error)).toBe(error.stack);
  });
});

describe('registration sets', () => {
  // Sorted by number, so the order in the table does not matter; the default sort compares as text
  // and would put 10 before 7.
  const tagsOf = (process: keyof typeof ERROR_TRANSFER_HANDLERS_OF_PROCESS): TransferTag[] =>
    ERROR_TRANSFER_HANDLERS_OF_PROCESS[process].map((handler) => handler.tag).sort((a, b) => a - b);

  it('registers in the backend worker and the page every class of the table', () => {
    // Pins the exact tags, so adding or removing a registration fails here until the list is
    // changed too.
    const all = [7, 9, 10, 11, 12, 13, 14, 16, 17, 18, 19, 20, 21, 22, 23, 24, 26, 27, 29];
    expect(tagsOf('backend-worker')).toEqual(all);
    expect(tagsOf('app')).toEqual(all);
  });

  it('registers in the media-crypto worker the classes of its own code', () => {
    // A strict subset of the full list above: tag 7, for example, is registered in the other two
    // but not here.
    expect(tagsOf('media-crypto-worker')).toEqual([9, 10, 12, 16, 17, 18, 20, 22, 24, 26, 29]);
  });

  it('marks the instances of every class with its handler', () => {
    for (const [, error] of CLASS_CASES) {
      // Checks only that a handler is attached, not which one; the round trips above cover its
      // behaviour.
      expect((error as { [TRANSFER_HANDLER]?: unknown })[TRANSFER_HANDLER]).toBeDefined();
    }
    // The counterpart: an error class outside the table must stay unmarked, or it would no longer
    // take the generic path.
    expect(
      (new RendezvousCloseError('closed') as { [TRANSFER_HANDLER]?: unknown })[TRANSFER_HANDLER],
    ).toBeUndefined();
  });
});
