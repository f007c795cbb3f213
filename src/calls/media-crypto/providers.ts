/**
 * The encryptor and decryptor providers of the media-crypto worker: the local participant's
 * frame key with the one MFSN counter of all outgoing streams, and per remote participant a
 * decryptor context with that participant's keys and incoming streams.
 */
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import { extractErrorTraceback } from '~/common/error';
import { ensureParticipantId, type ParticipantId } from '~/common/group-call';
import type { RawGroupCallKeyHash } from '~/common/group-call/key-hash';
import type { Logger, LoggerFactory } from '~/common/logging';
import { type AbortListener, AbortRaiser } from '~/common/utils/abort';
import { ensureError } from '~/common/utils/assert';
import type { u8 } from '~/common/utils/number';
import { SequenceNumberU32 } from '~/common/utils/sequence-number';

import {
  type EncodedMediaFrame,
  type FrameCodec,
  FrameDecryptor,
  FrameEncryptor,
  type FrameEncryptorState,
} from './frame';
import { type RawPcmk, WorkerParticipantCallMediaKey, wrapRawPcmk } from './key';

/** A stream as the page hands it over: its MID, codec and the two transferred sides. */
export interface MediaStreamRecord {
  readonly mid: string;
  readonly codec: FrameCodec;
  readonly pair: {
    readonly readable: ReadableStream<EncodedMediaFrame>;
    readonly writable: WritableStream<EncodedMediaFrame>;
  };
}

export interface MediaCryptoServices {
  readonly logging: LoggerFactory;
  /** Sets the worker's closed signal after a critical failure. */
  readonly close: () => void;
}

/** Logs the failure as critical, closes the worker and raises the error again. */
function critical(services: MediaCryptoServices, log: Logger, error: unknown): never {
  log.error('Critical failure, closing', extractErrorTraceback(ensureError(error)));
  services.close();
  throw error;
}

function pipe(
  services: MediaCryptoServices,
  log: Logger,
  stream: MediaStreamRecord,
  transformer: Transformer<EncodedMediaFrame, EncodedMediaFrame>,
): void {
  stream.pair.readable
    .pipeThrough(new TransformStream(transformer))
    .pipeTo(stream.pair.writable)
    .catch((error: unknown) => {
      try {
        critical(services, log, error);
      } catch {
        // Logged and closing; nobody waits for the pipe.
      }
    });
}

/** The local participant's frame key and the outgoing streams. */
export class EncryptorProvider {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  private readonly _log: Logger;
  private readonly _mids = new Set<string>();
  private _queue: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _services: MediaCryptoServices,
    private readonly _key: WorkerParticipantCallMediaKey,
    private _state: FrameEncryptorState,
  ) {
    this._log = _services.logging.logger('encryptor-provider');
  }

  /** The provider of the initial local state, once its frame key is ready. */
  public static async create(
    services: MediaCryptoServices,
    gckh: RawGroupCallKeyHash,
    source: RawPcmk,
  ): Promise<EncryptorProvider> {
    const initial = wrapRawPcmk(source);
    const key = new WorkerParticipantCallMediaKey(gckh, initial);
    return new EncryptorProvider(services, key, {
      pcmfk: await key.pcmfk('encrypt'),
      epoch: initial.epoch,
      ratchetCounter: initial.ratchetCounter,
      mfsn: new SequenceNumberU32(0),
    });
  }

  /**
   * Accepts a new local state; returns once it is queued. Frames keep the previous state until
   * the new frame key is ready; the MFSN goes on.
   */
  public setPcmk(raw: RawPcmk): void {
    const successor = wrapRawPcmk(raw);
    this._queue = this._queue.then(async () => {
      try {
        const pcmfk = await this._key.update(successor).pcmfk('encrypt');
        this._state = {
          pcmfk,
          epoch: successor.epoch,
          ratchetCounter: successor.ratchetCounter,
          mfsn: this._state.mfsn,
        };
      } catch (error) {
        try {
          critical(this._services, this._log, error);
        } catch {
          // Closing; the queue stays settled for nobody.
        }
      }
    });
  }

  public addStream(stream: MediaStreamRecord): void {
    if (this._mids.has(stream.mid)) {
      this._log.error(`Stream for mid '${stream.mid}' already exists`);
      return;
    }
    this._log.debug(`Adding stream (mid='${stream.mid}', codec=${stream.codec})`);
    const encryptor = new FrameEncryptor(this._services, () => this._state, stream.codec);
    this._mids.add(stream.mid);
    pipe(this._services, this._log, stream, encryptor);
  }
}

const EPOCH_HALF_RANGE = 128;

/** True when epoch `a` is newer than `b` as serial numbers modulo 256 (difference 1 to 127). */
function isNewerEpoch(a: u8, b: u8): boolean {
  const difference = (a - b + 256) % 256;
  return difference > 0 && difference < EPOCH_HALF_RANGE;
}

/** One remote participant: its keys from oldest to newest epoch and its incoming streams. */
export class DecryptorContext {
  private readonly _log: Logger;
  private readonly _keys: WorkerParticipantCallMediaKey[] = [];
  private readonly _streams = new Map<string, MediaStreamRecord>();

  public constructor(
    private readonly _services: MediaCryptoServices,
    private readonly _gckh: RawGroupCallKeyHash,
    participant: ParticipantId,
    private readonly _abort: AbortListener<unknown>,
  ) {
    this._log = _services.logging.logger(`decryptor.${participant}`);
    _abort.subscribe(() => {
      this._keys.length = 0;
      for (const stream of this._streams.values()) {
        this._log.debug(`Removing stream (mid='${stream.mid}', codec=${stream.codec})`);
      }
      this._streams.clear();
    });
  }

  public addPcmk(raw: RawPcmk): void {
    if (this._abort.aborted) {
      this._log.error('Attempted to add PCMK after being aborted');
      return;
    }
    const state = wrapRawPcmk(raw);
    const newest = this._keys.at(-1)?.state.epoch;
    // Epochs compare as serial numbers, as in the lookup: 0 follows 255 and 200 alike.
    if (newest !== undefined && isNewerEpoch(newest, state.epoch)) {
      this._log.warn(
        `Discarding PCMK that would downgrade the epoch (newest=${newest}, provided=${state.epoch})`,
      );
      return;
    }
    this._keys.push(new WorkerParticipantCallMediaKey(this._gckh, state));
  }

  public addStream(stream: MediaStreamRecord): void {
    if (this._abort.aborted) {
      this._log.error('Attempted to add stream after being aborted');
      return;
    }
    if (this._streams.has(stream.mid)) {
      this._log.error(`Stream for mid '${stream.mid}' already exists`);
      return;
    }
    this._log.debug(`Adding stream (mid='${stream.mid}', codec=${stream.codec})`);
    this._streams.set(stream.mid, stream);
    const decryptor = new FrameDecryptor(
      this._services,
      (epoch, ratchetCounter) => this.lookup(epoch, ratchetCounter),
      stream.codec,
    );
    pipe(this._services, this._log, stream, decryptor);
  }

  /**
   * The frame key for a frame of epoch e and ratchet counter r. Keys of epochs older than e are
   * dropped for good; the key of epoch e ratchets forward to r for good. Epochs compare as serial
   * numbers modulo 256, so the wrap from 255 to 0 never locks a participant out.
   */
  public lookup(epoch: u8, ratchetCounter: u8): Promise<CryptoKey> | undefined {
    for (;;) {
      const oldest = this._keys[0];
      if (oldest === undefined) {
        return undefined;
      }
      if (oldest.state.epoch === epoch) {
        return oldest.alignWith(ratchetCounter)?.pcmfk('decrypt');
      }
      if (!isNewerEpoch(epoch, oldest.state.epoch)) {
        return undefined;
      }
      this._keys.shift();
    }
  }
}

/** The decryptor contexts of the remote participants. */
export class DecryptorProvider {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  private readonly _log: Logger;
  private readonly _contexts = new Map<
    ParticipantId,
    { readonly abort: AbortRaiser<undefined>; readonly context: DecryptorContext }
  >();

  public constructor(
    private readonly _services: MediaCryptoServices,
    private readonly _gckh: RawGroupCallKeyHash,
  ) {
    this._log = _services.logging.logger('decryptor-provider');
  }

  public addPcmks(participant: ParticipantId, pcmks: readonly RawPcmk[]): void {
    const context = this._context(participant);
    for (const pcmk of pcmks) {
      context.addPcmk(pcmk);
    }
  }

  public addStream(participant: ParticipantId, stream: MediaStreamRecord): void {
    this._context(participant).addStream(stream);
  }

  public remove(participant: ParticipantId): void {
    const entry = this._contexts.get(participant);
    if (entry === undefined) {
      this._log.error(`Participant decryptor ${participant} does not exist`);
      return;
    }
    this._contexts.delete(participant);
    this._log.info(`Removed participant decryptor ${participant}`);
    entry.abort.raise(undefined);
  }

  private _context(participant: ParticipantId): DecryptorContext {
    const id = ensureParticipantId(participant);
    let entry = this._contexts.get(id);
    if (entry === undefined) {
      this._log.info(`Adding participant decryptor ${id}`);
      const abort = new AbortRaiser<undefined>();
      entry = {
        abort,
        context: new DecryptorContext(this._services, this._gckh, id, abort.listener),
      };
      this._contexts.set(id, entry);
    }
    return entry.context;
  }
}
