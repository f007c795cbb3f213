/**
 * The client of the blob server: it uploads encrypted bytes and gets their new id, downloads a
 * blob by id and marks a downloaded blob as done. It moves opaque bytes; encryption is the
 * callers' business, and no key ever reaches this module.
 *
 * Every request names the device, its device group and a scope. On premises an upload also
 * carries a token that the directory hands out, fetched anew for every upload.
 */
import { applyVariablesToUrl } from '~/common/config';
import type { BuildFlavor } from '~/common/config/build-settings';
import type { DeviceBackend } from '~/common/device';
import { BlobBackendError } from '~/common/errors/blob';
import type { HttpClient, HttpHeader } from '~/common/http';
import type { PublicKey } from '~/common/types';
import { bytesToHex, hexToBytes, u64ToBytesLe } from '~/common/utils/codec';
import {
  type BlobId,
  blobIdToString,
  type BlobScope,
  type BlobUploadScope,
  isBlobId,
} from '~/common/wire/protobuf/blob';

import type { DirectoryBackend } from './directory';

/** Where the blob server's three requests go, for the device group and the blob. */
export interface BlobServerUrls {
  /** https, a query allowed (such as the persist flag), no fragment. */
  readonly upload: (deviceGroupId: PublicKey, persist: boolean) => URL;
  /** https, neither query nor fragment. */
  readonly download: (deviceGroupId: PublicKey, blobIdHex: string) => URL;
  /** https, neither query nor fragment. */
  readonly done: (deviceGroupId: PublicKey, blobIdHex: string) => URL;
}

/** Variables of the device group in the templates: its first one and two hex digits. */
function deviceGroupVariables(deviceGroupId: PublicKey): Record<string, string> {
  const prefix = bytesToHex(deviceGroupId.subarray(0, 1));
  return { deviceGroupIdPrefix4: prefix.slice(0, 1), deviceGroupIdPrefix8: prefix };
}

/**
 * The blob server's URLs from templates. `{deviceGroupIdPrefix4}` and `{deviceGroupIdPrefix8}`
 * stand for the first one and two hex digits of the device group id, `{blobId}` and
 * `{blobIdPrefix}` for the blob id's hex digits and their first two. An upload template whose
 * URL carries no persist flag of its own (on premises) gets none.
 */
export function createBlobServerUrls(templates: {
  readonly upload: string;
  readonly download: string;
  readonly done: string;
  /** Whether "persist=1" or "persist=0" is added to the upload URL. */
  readonly persistFlag: boolean;
}): BlobServerUrls {
  const blobUrl = (template: string, deviceGroupId: PublicKey, blobIdHex: string): URL =>
    applyVariablesToUrl(
      template,
      {
        ...deviceGroupVariables(deviceGroupId),
        blobId: blobIdHex,
        blobIdPrefix: blobIdHex.slice(0, 2),
      },
      'https:',
    );
  return {
    upload: (deviceGroupId, persist) => {
      // The variables fill the part before the query; the query is taken as it is.
      const queryAt = templates.upload.indexOf('?');
      const base = queryAt === -1 ? templates.upload : templates.upload.slice(0, queryAt);
      const url = applyVariablesToUrl(base, deviceGroupVariables(deviceGroupId), 'https:');
      if (queryAt !== -1) {
        url.search = templates.upload.slice(queryAt);
      }
      if (templates.persistFlag) {
        url.searchParams.append('persist', persist ? '1' : '0');
      }
      return url;
    },
    download: (deviceGroupId, blobIdHex) => blobUrl(templates.download, deviceGroupId, blobIdHex),
    done: (deviceGroupId, blobIdHex) => blobUrl(templates.done, deviceGroupId, blobIdHex),
  };
}

/** The default layout under one base: "upload?persist=", the blob id, and "<blob id>/done". */
export function createDefaultBlobServerUrls(base: string): BlobServerUrls {
  return createBlobServerUrls({
    upload: `${base}upload`,
    download: `${base}{blobId}`,
    done: `${base}{blobId}/done`,
    persistFlag: true,
  });
}

export interface BlobBackendConfig {
  readonly BLOB_SERVER_URLS: BlobServerUrls;
  readonly USER_AGENT: string;
  readonly BUILD_FLAVOR: BuildFlavor;
}

export interface BlobBackendServices {
  readonly config: BlobBackendConfig;
  readonly device: { readonly d2m: Pick<DeviceBackend['d2m'], 'deviceId' | 'dgpk'> };
  readonly directory: Pick<DirectoryBackend, 'authToken'>;
  readonly http: HttpClient;
}

export interface BlobDownloadResult {
  readonly data: Uint8Array;
  /** Tells the server that this device has the blob; one request per call. */
  readonly done: (scope: BlobScope) => Promise<void>;
}

/** What every blob client offers. */
export interface BlobBackend {
  readonly upload: (scope: BlobUploadScope, data: Uint8Array) => Promise<BlobId>;
  readonly download: (scope: BlobScope, id: BlobId) => Promise<BlobDownloadResult>;
}

/** How much of an answer that is no blob id its error shows. */
const ANSWER_EXCERPT_LENGTH = 40;

/**
 * The bytes of an upload's answer. A text that is no hexadecimal (a proxy's page, say) fails as
 * "invalid-blob-id", as an id of the wrong length does, so that a later run uploads again instead
 * of giving up the message. The error shows the start of the text, quoted, for the log.
 */
function blobIdOfAnswer(text: string): Uint8Array {
  try {
    return hexToBytes(text);
  } catch (error) {
    throw new BlobBackendError(
      'invalid-blob-id',
      `Could not upload blob, no hexadecimal blob id returned: ${JSON.stringify(
        text.slice(0, ANSWER_EXCERPT_LENGTH),
      )}${text.length > ANSWER_EXCERPT_LENGTH ? '…' : ''}`,
      { from: error },
    );
  }
}

const UPLOAD_SCOPES: Readonly<
  Record<BlobUploadScope, { readonly scope: BlobScope; readonly persist: boolean }>
> = {
  local: { scope: 'local', persist: false },
  'public-volatile': { scope: 'public', persist: false },
  'public-persistent': { scope: 'public', persist: true },
};

export class FetchBlobBackend implements BlobBackend {
  private readonly _deviceId: string;
  private readonly _deviceGroupId: PublicKey;
  private readonly _deviceGroupIdHex: string;

  public constructor(private readonly _services: BlobBackendServices) {
    this._deviceId = bytesToHex(u64ToBytesLe(_services.device.d2m.deviceId));
    this._deviceGroupId = _services.device.d2m.dgpk.public;
    this._deviceGroupIdHex = bytesToHex(this._deviceGroupId);
  }

  public async upload(uploadScope: BlobUploadScope, data: Uint8Array): Promise<BlobId> {
    const { scope, persist } = UPLOAD_SCOPES[uploadScope];
    const headers: HttpHeader[] = [];
    if (this._services.config.BUILD_FLAVOR.endsWith('-onprem')) {
      // A failure here is the directory's, unchanged; nothing is uploaded.
      const token = await this._services.directory.authToken();
      headers.push({ name: 'authorization', value: `Token ${token}` });
    }
    headers.push(
      { name: 'accept', value: 'text/plain' },
      { name: 'user-agent', value: this._services.config.USER_AGENT },
    );
    const url = this._withQuery(
      this._services.config.BLOB_SERVER_URLS.upload(this._deviceGroupId, persist),
      scope,
    );
    const response = await this._services.http
      .request({
        method: 'POST',
        url,
        headers,
        body: { type: 'multipart', parts: [{ name: 'blob', data, filename: 'blob' }] },
      })
      .catch((error: unknown) => {
        throw new BlobBackendError('fetch', 'Fetch upload request errored', { from: error });
      });
    if (response.status !== 200) {
      throw new BlobBackendError('fetch', `Could not upload blob, status: ${response.status}`);
    }
    // A server that stops sending the answer fails the upload as "fetch", like one that never
    // answers.
    const text = await response.text().catch((error: unknown) => {
      throw new BlobBackendError('fetch', 'Could not read the answer of the upload request', {
        from: error,
      });
    });
    const id = blobIdOfAnswer(text.trim());
    if (!isBlobId(id)) {
      throw new BlobBackendError(
        'invalid-blob-id',
        `Could not upload blob, invalid blob id returned: ${[...id].join(',')}`,
      );
    }
    return id;
  }

  public async download(scope: BlobScope, id: BlobId): Promise<BlobDownloadResult> {
    const hex = blobIdToString(id);
    const url = this._withQuery(
      this._services.config.BLOB_SERVER_URLS.download(this._deviceGroupId, hex),
      scope,
    );
    const response = await this._services.http
      .request({
        method: 'GET',
        url,
        headers: [
          { name: 'accept', value: 'application/octet-stream' },
          { name: 'user-agent', value: this._services.config.USER_AGENT },
        ],
      })
      .catch((error: unknown) => {
        throw new BlobBackendError('fetch', 'Fetch download request errored', { from: error });
      });
    if (response.status === 404) {
      throw new BlobBackendError('not-found', `Could not download blob ${hex}, status: 404`);
    }
    if (response.status !== 200) {
      throw new BlobBackendError(
        'fetch',
        `Could not download blob ${hex}, status: ${response.status}`,
      );
    }
    const data = await response.bytes().catch((error: unknown) => {
      throw new BlobBackendError('fetch', 'Could not allocate blob content into buffer', {
        from: error,
      });
    });
    return { data, done: async (doneScope) => await this._done(hex, doneScope) };
  }

  private async _done(hex: string, scope: BlobScope): Promise<void> {
    const url = this._withQuery(
      this._services.config.BLOB_SERVER_URLS.done(this._deviceGroupId, hex),
      scope,
    );
    const response = await this._services.http
      .request({
        method: 'POST',
        url,
        headers: [{ name: 'user-agent', value: this._services.config.USER_AGENT }],
      })
      .catch((error: unknown) => {
        throw new BlobBackendError('fetch', 'Fetch done request errored', { from: error });
      });
    // The answer has no body worth reading, but it is read to its end.
    await response.bytes().catch(() => undefined);
    if (response.status !== 204) {
      throw new BlobBackendError(
        'fetch',
        `Could not mark blob ${hex} as done, status: ${response.status}`,
      );
    }
  }

  /** The URL with the device, its group and the scope after any query it has. */
  private _withQuery(url: URL, scope: BlobScope): URL {
    url.searchParams.append('deviceId', this._deviceId);
    url.searchParams.append('deviceGroupId', this._deviceGroupIdHex);
    url.searchParams.append('scope', scope);
    return url;
  }
}
