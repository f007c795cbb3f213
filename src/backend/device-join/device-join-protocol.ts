/**
 * The new device's side of the device join: over the nominated rendezvous connection the
 * existing device sends Begin, any number of blobs (profile pictures) and one EssentialData; the
 * new device keeps the blobs in the file storage until the restore has used them, hands the keys
 * and identity data to the backend creation, and finally answers Registered.
 *
 * Messages are handled strictly one at a time: the next is read only once the previous one has
 * been handled completely (the caller's `onBegin`, writing a blob), which through the single-slot
 * queue of the rendezvous connection holds back the incoming frames meanwhile.
 */
import type * as v from '@badrap/valita';

import type { ReadonlyRawKey } from '~/common/crypto/secret-key';
import {
  DeviceJoinError,
  type DeviceJoinErrorType,
  RendezvousCloseError,
} from '~/common/errors/device-join';
import { FileStorageError } from '~/common/errors/file-storage';
import type { Logger } from '~/common/logging';
import type { IdentityString, NonceHash, ServerGroup } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';
import type { u64 } from '~/common/utils/number';
import { d2d_join } from '~/common/wire/protobuf';
import type { BlobId } from '~/common/wire/protobuf/blob';
import { D2D_JOIN_ED_TO_ND_SCHEMA } from '~/common/wire/protobuf/validators/d2d-join';

import type { FileId, FileStorage, StoredFileHandle } from '../file-storage';
import { isRendezvousCloseCause } from '../network/transport/websocket';
import { type EssentialDataRepositories, restoreEssentialData } from './essential-data-restore';
import type { RendezvousAbort, RendezvousConnection } from './rendezvous-connection';
import type { ValidatedEssentialData } from './types';

type EdToNd = v.Infer<typeof D2D_JOIN_ED_TO_ND_SCHEMA>;
export type { ValidatedEssentialData };

export type DeviceJoinState = 'wait-for-begin' | 'sync-blob-data' | 'sync-essential-data';

/** A device-management parameter as a plain value. */
export type MdmParameterValue = u64 | string | boolean;

export interface DeviceJoinResult {
  readonly identity: IdentityString;
  readonly rawCk: ReadonlyRawKey<32>;
  readonly serverGroup: ServerGroup;
  readonly deviceIds: { readonly d2mDeviceId: u64; readonly cspDeviceId: u64 };
  readonly dgk: ReadonlyRawKey<32>;
  readonly cspDeviceCookie: ValidatedEssentialData['identityData']['cspDeviceCookie'];
  readonly cspHashedNonces: ReadonlySet<NonceHash>;
  readonly d2dHashedNonces: ReadonlySet<NonceHash>;
  readonly workCredentials?: { readonly username: string; readonly password: string };
  readonly mdmParameters?: { readonly quorvelParameters: ReadonlyMap<string, MdmParameterValue> };
}

export interface DeviceJoinServices {
  readonly crypto: { readonly randomBytes: <T extends ArrayBufferView>(buffer: T) => T };
  readonly file: FileStorage;
}

function fail(type: DeviceJoinErrorType, message: string, cause?: unknown): never {
  throw new DeviceJoinError(type, message, cause === undefined ? undefined : { from: cause });
}

/** The cause of a failed read of the rendezvous connection. */
function closeCauseOf(error: unknown): DeviceJoinErrorType {
  const cause =
    error instanceof RendezvousCloseError && isRendezvousCloseCause(error.cause)
      ? error.cause
      : 'unknown';
  return { kind: 'connection', cause };
}

const STREAM_ENDED = 'Rendezvous connection stream ended before device join was complete';

export class DeviceJoinProtocol {
  public readonly abort: RendezvousAbort;
  /** The received blobs by lowercase hex of their id. */
  protected readonly _blobs = new Map<string, StoredFileHandle>();
  private readonly _reader: ReadableStreamDefaultReader<Uint8Array>;
  private readonly _writer: WritableStreamDefaultWriter<Uint8Array>;
  private _state: DeviceJoinState = 'wait-for-begin';
  private _essentialData: { readonly value: ValidatedEssentialData } | undefined;

  public constructor(
    connection: RendezvousConnection,
    private readonly _onBegin: () => Promise<void> | void,
    private readonly _log: Logger,
    private readonly _services: DeviceJoinServices,
  ) {
    this._reader = connection.readable.getReader();
    this._writer = connection.writable.getWriter();
    this.abort = connection.abort;
  }

  /** The essential data once EssentialData has arrived. */
  public get essentialData(): ValidatedEssentialData {
    if (this._essentialData === undefined) {
      return fail({ kind: 'internal' }, 'Delayed essential data was read before it was set');
    }
    return this._essentialData.value;
  }

  /** Runs the protocol until EssentialData has arrived. */
  public async join(): Promise<DeviceJoinResult> {
    this._log.info('Starting device join protocol, waiting for ULP messages');
    for (;;) {
      let read: Awaited<ReturnType<typeof this._reader.read>>;
      try {
        read = await this._reader.read();
      } catch (error) {
        return fail(closeCauseOf(error), STREAM_ENDED, error);
      }
      if (read.done) {
        this._log.info('ULP stream done');
        return fail({ kind: 'connection', cause: 'closed' }, STREAM_ENDED);
      }
      let decoded: d2d_join.EdToNd;
      try {
        decoded = d2d_join.EdToNd.decode(read.value);
      } catch (error) {
        return fail({ kind: 'encoding' }, 'Could not decode ULP message with EdToNd', error);
      }
      let message: EdToNd;
      try {
        message = D2D_JOIN_ED_TO_ND_SCHEMA.parse(decoded);
      } catch (error) {
        return fail(
          { kind: 'validation' },
          `Could not validate EdToNd message: ${String(error)}`,
          error,
        );
      }
      switch (message.content) {
        case 'begin':
          this._expectState('wait-for-begin', 'Begin');
          await this._onBegin();
          this._transition('sync-blob-data');
          break;
        case 'blobData': {
          this._expectState('sync-blob-data', 'BlobData');
          const handle = await this._services.file.store(message.blobData.data);
          const id = bytesToHex(message.blobData.id);
          const replaced = this._blobs.get(id);
          this._blobs.set(id, handle);
          if (replaced !== undefined) {
            // The earlier copy is no longer reachable through the table.
            await this._services.file.delete(replaced.fileId);
          }
          break;
        }
        case 'essentialData': {
          const raw = decoded.content?.$case === 'essentialData' ? decoded.content : undefined;
          this._logDuplicates(
            'CSP',
            raw?.essentialData.cspHashedNonces.length ?? 0,
            message.essentialData.cspHashedNonces.size,
          );
          this._logDuplicates(
            'D2D',
            raw?.essentialData.d2dHashedNonces.length ?? 0,
            message.essentialData.d2dHashedNonces.size,
          );
          this._expectState('sync-blob-data', 'EssentialData');
          this._transition('sync-essential-data');
          return this._result(message.essentialData);
        }
        default:
          return fail({ kind: 'validation' }, 'Could not validate EdToNd message: no content');
      }
    }
  }

  /**
   * Writes the user profile, contacts, groups and settings of the essential data into the models
   * of the new database, the pictures from the received blobs. A blob may be named by several
   * pictures (two contacts with one picture), so every blob stays in the file storage until the
   * restore has ended and is deleted then, whether the restore succeeded or not.
   */
  public async restoreEssentialData(
    repositories: EssentialDataRepositories,
    ownIdentity: IdentityString,
  ): Promise<void> {
    try {
      await restoreEssentialData(
        this.essentialData,
        repositories,
        ownIdentity,
        async (id, subject) => await this._loadBlob(id, subject),
        this._log,
      );
    } finally {
      await this.discardBlobs();
    }
  }

  /** Sends Registered and closes the rendezvous connection as complete. */
  public async complete(): Promise<void> {
    const registered: d2d_join.NdToEd = { content: { $case: 'registered', registered: {} } };
    const bytes = new Uint8Array(d2d_join.NdToEd.encode(registered).finish());
    await this._writer.write(bytes);
    this._reader.releaseLock();
    this.abort.raise('complete');
  }

  /**
   * Deletes every received blob that is still stored. Runs once the restore has ended, whatever
   * its outcome, so that no blob is left behind.
   */
  public async discardBlobs(): Promise<void> {
    const handles = [...this._blobs.values()];
    this._blobs.clear();
    const ids: FileId[] = handles.map((handle) => handle.fileId);
    for (const id of ids) {
      try {
        await this._services.file.delete(id);
      } catch (error) {
        this._log.warn(`Could not delete a received blob: ${String(error)}`);
      }
    }
  }

  private async _loadBlob(id: BlobId, subject: string): Promise<Uint8Array> {
    const handle = this._blobs.get(bytesToHex(id));
    if (handle === undefined) {
      return fail({ kind: 'protocol' }, `No blob data found for ${subject}`);
    }
    try {
      return await this._services.file.load(handle);
    } catch (error) {
      const type = error instanceof FileStorageError ? `: ${error.type}` : '';
      return fail(
        { kind: 'internal' },
        `Could not load ${subject} from file service${type}`,
        error,
      );
    }
  }

  private _expectState(expected: DeviceJoinState, name: string): void {
    if (this._state !== expected) {
      fail({ kind: 'protocol' }, `Received ${name} message in state ${this._state}`);
    }
  }

  private _transition(next: DeviceJoinState): void {
    this._log.info(`State transition from ${this._state} to ${next}`);
    this._state = next;
  }

  private _logDuplicates(kind: 'CSP' | 'D2D', received: number, kept: number): void {
    if (received > kept) {
      this._log.error(`Essential data contained ${received - kept} duplicate ${kind} nonces`);
    }
  }

  private _randomU64(): u64 {
    const bytes = this._services.crypto.randomBytes(new Uint8Array(8));
    return new DataView(bytes.buffer, bytes.byteOffset, 8).getBigUint64(0, true);
  }

  private _result(data: ValidatedEssentialData): DeviceJoinResult {
    if (this._essentialData !== undefined) {
      return fail({ kind: 'internal' }, 'Delayed essential data was set twice');
    }
    this._essentialData = { value: data };
    const deviceIds = { d2mDeviceId: this._randomU64(), cspDeviceId: this._randomU64() };
    const { identityData, deviceGroupData, workCredentials, mdmParameters } = data;
    const quorvelParameters = new Map<string, MdmParameterValue>();
    for (const [name, parameter] of mdmParameters?.quorvelParameters ?? []) {
      switch (parameter.value) {
        case 'integerValue':
          quorvelParameters.set(name, parameter.integerValue);
          break;
        case 'booleanValue':
          quorvelParameters.set(name, parameter.booleanValue);
          break;
        case 'stringValue':
          quorvelParameters.set(name, parameter.stringValue);
          break;
        default:
          break;
      }
    }
    return {
      identity: identityData.identity,
      rawCk: identityData.ck.asReadonly(),
      serverGroup: identityData.cspServerGroup,
      deviceIds,
      dgk: deviceGroupData.dgk.asReadonly(),
      cspDeviceCookie: identityData.cspDeviceCookie,
      cspHashedNonces: data.cspHashedNonces,
      d2dHashedNonces: data.d2dHashedNonces,
      ...(workCredentials === undefined ? {} : { workCredentials }),
      ...(mdmParameters === undefined ? {} : { mdmParameters: { quorvelParameters } }),
    };
  }
}
