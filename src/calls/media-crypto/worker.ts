/**
 * The start of the media-crypto worker, the thread that holds a group call's frame keys and runs
 * the frame transforms of every media stream. The same module runs as a module Web Worker in the
 * page and as a worker thread in Node; each gives it its platform (see the entries beside it).
 *
 * The worker holds the exclusive lock "mcw" for as long as it lives. The page requests the same
 * lock after "init": being granted it means the worker has ended. No key material is logged.
 */
import * as v from '@badrap/valita';

import { wrapRawKey } from '~/common/crypto/secret-key';
import { type Endpoint, startEndpointService } from '~/common/endpoint';
import { extractErrorTraceback } from '~/common/error';
import { PCMK_LENGTH } from '~/common/group-call';
import { ensureRawGroupCallKeyHash } from '~/common/group-call/key-hash';
import type { LoggerFactory } from '~/common/logging';
import { ensureError, setAssertFailLogger } from '~/common/utils/assert';
import { ensureU8 } from '~/common/utils/number';

import type { ExclusiveLocks } from './locks';
import { DecryptorProvider, EncryptorProvider } from './providers';

/** The name of the lock that the worker holds while it lives. */
export const MEDIA_CRYPTO_WORKER_LOCK = 'mcw';

/** A guard as a rule: its error becomes the rule's failure. */
function guarded<T>(guard: (value: unknown) => T): v.Type<T> {
  return v.unknown().chain((value) => {
    try {
      return v.ok(guard(value));
    } catch (error) {
      return v.err(ensureError(error).message);
    }
  });
}

const BYTES = guarded((value) => {
  if (!(value instanceof Uint8Array)) {
    throw new Error('Expected a byte array');
  }
  return value;
});

/** The message the page posts after the worker's "init". */
export const MEDIA_CRYPTO_INIT_SCHEMA = v
  .object({
    backendEndpoint: guarded((value) => {
      if (!(value instanceof MessagePort)) {
        throw new Error('Expected a message port');
      }
      return value;
    }),
    callId: v.object({ bytes: BYTES, id: v.string(), shortened: v.string() }).rest(v.unknown()),
    gckh: guarded(ensureRawGroupCallKeyHash),
    initialLocalPcmk: v
      .object({
        epoch: guarded(ensureU8),
        ratchetCounter: guarded(ensureU8),
        pcmk: BYTES.chain((bytes) => {
          try {
            // Checked here, wrapped by the encryptor provider.
            wrapRawKey(bytes, PCMK_LENGTH);
            return v.ok(bytes);
          } catch (error) {
            return v.err(ensureError(error).message);
          }
        }),
      })
      .rest(v.unknown()),
  })
  .rest(v.unknown());
export type MediaCryptoInit = v.Infer<typeof MEDIA_CRYPTO_INIT_SCHEMA>;

/** The handle the worker exposes on both of its channels. */
export interface MediaCryptoHandle {
  readonly encryptor: EncryptorProvider;
  readonly decryptor: DecryptorProvider;
}

export interface MediaCryptoWorkerPlatform {
  /** The worker's own channel to the page. */
  readonly self: Endpoint;
  readonly locks: ExclusiveLocks;
  /** The root logger "mcw". */
  readonly logging: LoggerFactory;
  /** Ends the worker's thread (releasing its lock). */
  readonly exit: () => void;
}

function deferred(): { readonly promise: Promise<void>; readonly resolve: () => void } {
  let resolve = (): void => undefined;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

export async function mediaCryptoWorkerMain(platform: MediaCryptoWorkerPlatform): Promise<void> {
  const { self, locks, logging } = platform;
  const assertLog = logging.logger('assert');
  setAssertFailLogger((error) => assertLog.error(extractErrorTraceback(error)));
  let log = logging.logger('main');

  const init = new Promise<MediaCryptoInit>((resolve, reject) => {
    const listener = (event: { readonly data: unknown }): void => {
      self.removeEventListener('message', listener);
      try {
        resolve(MEDIA_CRYPTO_INIT_SCHEMA.parse(event.data));
      } catch (error) {
        reject(ensureError(error));
      }
    };
    self.addEventListener('message', listener);
    self.start?.();
  });

  log.debug('Loaded, waiting for lock');
  const closed = deferred();
  // A failed start leaves the lock and raises its error as the worker's; only a closed worker
  // ends itself.
  await locks.request(MEDIA_CRYPTO_WORKER_LOCK, async () => {
    self.postMessage('init', []);
    const service = startEndpointService('media-crypto-worker', { logging });
    log.debug('Waiting for initialisation');
    let handle: MediaCryptoHandle;
    try {
      const { backendEndpoint, callId, gckh, initialLocalPcmk } = await init;
      log = logging.logger(`main.${callId.shortened}`);
      log.info('Initial state acquired', callId.id);
      const services = { logging, close: closed.resolve };
      handle = {
        encryptor: await EncryptorProvider.create(services, gckh, initialLocalPcmk),
        decryptor: new DecryptorProvider(services, gckh),
      };
      service.exposeProxy(handle, backendEndpoint, logging.logger('com.bw.media-crypto-provider'));
      service.exposeProxy(handle, self, logging.logger('com.mt.media-crypto-provider'));
    } catch (error) {
      throw new Error('Critical error while initializing media crypto worker', {
        cause: ensureError(error),
      });
    }
    self.postMessage('ready', []);
    log.info('Ready');
    await closed.promise;
  });
  platform.exit();
}
