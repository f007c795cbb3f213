/*
 * Exercises the blob client against a sandbox blob server and checks both ends of each exchange:
 * the value or error that the caller gets, and the requests and blobs that the server recorded.
 * Faults are scripted on the server before the call they are meant for, so the order of the awaits
 * matters. The URL templates are also tested by themselves, without a request. The last suite adds
 * a directory server, which hands out the token that an on-premises upload carries.
 */
import { randomBytes } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import type { BuildFlavor } from '~/common/config/build-settings';
import { BlobBackendError } from '~/common/errors/blob';
import { DirectoryError } from '~/common/errors/directory';
import { createNodeHttpClient } from '~/common/http/node/client';
import { ensurePublicKey } from '~/common/types';
import { type BlobId, type BlobUploadScope, ensureBlobId } from '~/common/wire/protobuf/blob';

import { type BlobFault, useSandboxBlobServer } from '~test/support/blob-server';
import { useSandboxDirectoryServer } from '~test/support/directory-server';
import { VirtualTimerScheduler } from '~test/support/virtual-timer';
import { pollUntil } from '~test/support/wait';

import {
  type BlobBackendServices,
  createBlobServerUrls,
  createDefaultBlobServerUrls,
  FetchBlobBackend,
} from './blob';
import { FetchDirectoryBackend } from './directory';

/**
 * The bytes run from 0xa0 to 0xbf, so the hex form starts with "a0a1". The URL template test
 * relies on that first byte: its one-digit prefix is "a" and its two-digit prefix is "a0".
 */
const DEVICE_GROUP_ID = ensurePublicKey(new Uint8Array(32).map((_value, index) => index + 0xa0));
const DEVICE_GROUP_HEX = Buffer.from(DEVICE_GROUP_ID).toString('hex');
// 0x0807060504030201 in little-endian order.
const DEVICE_ID = 0x0807060504030201n;
/**
 * The lowest byte comes first: 0x01, then 0x02, up to 0x08. As all eight bytes differ, an id sent
 * in big-endian order would read 0807060504030201 and fail the comparisons.
 */
const DEVICE_HEX = '0102030405060708';

/**
 * Turns the expected rejection into a value, so that a test can look at its type, message and
 * cause.
 */
async function failure(promise: Promise<unknown>): Promise<BlobBackendError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  // A promise that fulfils yields undefined above and fails here, so an unexpected success cannot
  // pass for an error.
  expect(error).toBeInstanceOf(BlobBackendError);
  return error as BlobBackendError;
}

/**
 * Builds just the services that the blob client reads, hence the cast at the end. The default
 * flavour does not end in "-onprem", so an upload must not ask the directory for a token; if it
 * did, the default directory would reject and the upload with it.
 */
function services(
  baseUrl: string,
  ca: string,
  options: {
    readonly flavor?: BuildFlavor;
    readonly directory?: BlobBackendServices['directory'];
    readonly timer?: VirtualTimerScheduler;
  } = {},
): BlobBackendServices {
  return {
    config: {
      BLOB_SERVER_URLS: createDefaultBlobServerUrls(baseUrl),
      USER_AGENT: 'quorvel-test/1',
      BUILD_FLAVOR: options.flavor ?? 'consumer-sandbox',
    },
    device: { d2m: { deviceId: DEVICE_ID, dgpk: { public: DEVICE_GROUP_ID } } },
    directory: options.directory ?? {
      authToken: () => Promise.reject(new Error('No token outside the on-premises flavour')),
    },
    http: createNodeHttpClient({ extraRootCertificates: [ca], timer: options.timer?.timer }),
  } as BlobBackendServices;
}

describe('FetchBlobBackend', () => {
  const server = useSandboxBlobServer();
  // Each call builds a new client, so no state of a client carries over from one request to
  // another unless a test keeps the instance.
  const client = (timer?: VirtualTimerScheduler) =>
    new FetchBlobBackend(services(server.baseUrl, server.ca, { timer }));
  const fault = async (...faults: BlobFault[]) => await server.faults(faults);

  describe('upload', () => {
    // The caller's three upload scopes map to two server scopes and a persist flag:
    // "public-volatile", for one, becomes scope=public with persist=0, and "local" is sent with
    // persist=0 too.
    it.each<[BlobUploadScope, string, boolean]>([
      ['public-persistent', 'public', true],
      ['public-volatile', 'public', false],
      ['local', 'local', false],
    ])('puts a %s upload in the scope %s with persist %s', async (uploadScope, scope, persist) => {
      const data = new Uint8Array(randomBytes(50_000));
      const id = await client().upload(uploadScope, data);
      // Takes the first blob, and below the first request, so the server must hold nothing from an
      // earlier test.
      const [stored] = await server.blobs({ withData: true });
      expect(stored).toStrictEqual({
        id: Buffer.from(id).toString('hex'),
        scope,
        persist,
        size: 50_000,
        done: [],
        data,
      });
      const [request] = await server.requests();
      // The strict comparison of the query also fixes the order of the parameters: the persist
      // flag comes from the URL builder, and the client appends the device, the group and the
      // scope after it.
      expect(request).toStrictEqual({
        kind: 'upload',
        method: 'POST',
        path: '/upload',
        query: `persist=${persist ? 1 : 0}&deviceId=${DEVICE_HEX}&deviceGroupId=${DEVICE_GROUP_HEX}&scope=${scope}`,
        userAgent: 'quorvel-test/1',
      });
    });

    it('takes the blob id followed by a line break', async () => {
      const hex = '00112233445566778899aabbccddeeff';
      // The client trims the answer before it decodes it. Without that, the carriage return would
      // reach the hex decoder and the upload would fail as "invalid-blob-id".
      await fault({ kind: 'upload', fault: 'status', status: 200, body: `${hex}\r\n` });
      expect(Buffer.from(await client().upload('local', new Uint8Array([1]))).toString('hex')).toBe(
        hex,
      );
    });

    // The 15 bytes are valid hexadecimal, so they pass the decoder and fail only at the length
    // check, whose message lists them in decimal. The answer with status 201 carries a well-formed
    // id and still fails, since only 200 counts as success.
    it.each<[string, BlobFault, string, string]>([
      [
        '15 bytes of id',
        { kind: 'upload', fault: 'status', status: 200, body: '000102030405060708090a0b0c0d0e' },
        'invalid-blob-id',
        'Could not upload blob, invalid blob id returned: 0,1,2,3,4,5,6,7,8,9,10,11,12,13,14',
      ],
      [
        'status 201',
        { kind: 'upload', fault: 'status', status: 201, body: '00112233445566778899aabbccddeeff' },
        'fetch',
        'Could not upload blob, status: 201',
      ],
      [
        'status 500',
        { kind: 'upload', fault: 'status', status: 500 },
        'fetch',
        'Could not upload blob, status: 500',
      ],
    ])('fails an upload answered with %s', async (_name, scripted, type, message) => {
      await fault(scripted);
      const error = await failure(client().upload('public-volatile', new Uint8Array([1])));
      expect([error.type, error.message]).toStrictEqual([type, message]);
    });

    // Such an answer is as wrong as an id of the wrong length, and fails alike, so that the
    // task that uploads runs again rather than giving up its message.
    it.each([
      [
        'text of odd length',
        '0011223',
        'Could not upload blob, no hexadecimal blob id returned: "0011223"',
        'Invalid hex string length',
      ],
      [
        'a character that is no hex digit',
        '0g112233445566778899aabbccddeeff',
        'Could not upload blob, no hexadecimal blob id returned: "0g112233445566778899aabbccddeeff"',
        'Invalid hex character: g',
      ],
      [
        "a proxy's HTML page",
        '<!DOCTYPE html>\n<html><head><title>Proxy sign-in</title></head><body>…</body></html>\n',
        'Could not upload blob, no hexadecimal blob id returned: "<!DOCTYPE html>\\n<html><head><title>Proxy"…',
        'Invalid hex character: <',
      ],
    ])(
      'fails as "invalid-blob-id" on %s, with the decoder\'s error as the cause',
      async (_name, body, message, cause) => {
        await fault({ kind: 'upload', fault: 'status', status: 200, body });
        const error = await failure(client().upload('local', new Uint8Array([1])));
        // The message quotes at most 40 characters of the trimmed answer. In the HTML case these
        // end right after "Proxy", the line break counting as one character though it is shown
        // escaped, and the ellipsis stands outside the quotes. The two shorter answers fit whole
        // and get no ellipsis.
        expect([error.type, error.message]).toStrictEqual(['invalid-blob-id', message]);
        // The client hands the decoder's error on as the cause, so the log can tell an odd length
        // from a bad character although the type is the same.
        expect((error.cause as Error).message).toBe(cause);
      },
    );

    it('fails as "fetch" when the server cannot be reached', async () => {
      // Nothing is expected to listen on port 1 of the local host, so the request itself rejects
      // and no status is ever seen.
      const unreachable = new FetchBlobBackend(services('https://127.0.0.1:1/', server.ca));
      const error = await failure(unreachable.upload('local', new Uint8Array([1])));
      expect([error.type, error.message]).toStrictEqual(['fetch', 'Fetch upload request errored']);
    });
  });

  describe('download and done', () => {
    it('downloads a blob in its scope and marks it done, in the scope given to done', async () => {
      const data = new Uint8Array(randomBytes(1000));
      const hex = await server.put('public', data);
      const result = await client().download('public', ensureBlobId(Buffer.from(hex, 'hex')));
      expect(result.data).toStrictEqual(data);
      // Two calls must give two requests and two marks of the same device: neither the client nor
      // the server merges them.
      await result.done('public');
      await result.done('public');
      expect((await server.blobs())[0]?.done).toStrictEqual([DEVICE_HEX, DEVICE_HEX]);
      const requests = await server.requests();
      expect(
        requests.map(({ kind, method, path, query }) => [kind, method, path, query]),
      ).toStrictEqual([
        [
          'download',
          'GET',
          `/${hex}`,
          `deviceId=${DEVICE_HEX}&deviceGroupId=${DEVICE_GROUP_HEX}&scope=public`,
        ],
        [
          'done',
          'POST',
          `/${hex}/done`,
          `deviceId=${DEVICE_HEX}&deviceGroupId=${DEVICE_GROUP_HEX}&scope=public`,
        ],
        [
          'done',
          'POST',
          `/${hex}/done`,
          `deviceId=${DEVICE_HEX}&deviceGroupId=${DEVICE_GROUP_HEX}&scope=public`,
        ],
      ]);
      // A public done mark does not reach a blob of the local scope.
      const localHex = await server.put('local', data);
      // The result of a download is not bound to the scope it was fetched in; the scope passed to
      // done is the one sent. Here the blob is local and the mark public, so the server answers
      // 404.
      const local = await client().download('local', ensureBlobId(Buffer.from(localHex, 'hex')));
      const error = await failure(local.done('public'));
      expect(error.message).toBe(`Could not mark blob ${localHex} as done, status: 404`);
    });

    // No test stores a blob under this id, so the sandbox server answers 404 by itself; that row
    // therefore has no scripted fault.
    const unknown = ensureBlobId(new Uint8Array(16).fill(0xab));
    const unknownHex = 'ab'.repeat(16);
    it.each<[string, BlobFault | undefined, string, string]>([
      ['404', undefined, 'not-found', `Could not download blob ${unknownHex}, status: 404`],
      [
        '403',
        { kind: 'download', fault: 'status', status: 403 },
        'fetch',
        `Could not download blob ${unknownHex}, status: 403`,
      ],
    ])('fails a download answered %s', async (_name, scripted, type, message) => {
      // Only the 404 row is told apart as "not-found"; the scripted 403 falls under "fetch", like
      // other statuses that are not 200.
      if (scripted !== undefined) {
        await fault(scripted);
      }
      const error = await failure(client().download('public', unknown));
      expect([error.type, error.message]).toStrictEqual([type, message]);
    });

    it('fails a done mark answered 200: only 204 counts', async () => {
      const hex = await server.put('local', new Uint8Array([1]));
      const id: BlobId = ensureBlobId(Buffer.from(hex, 'hex'));
      const result = await client().download('local', id);
      // The fault is of the kind "done" and set after the download, which thus goes through
      // normally.
      await fault({ kind: 'done', fault: 'status', status: 200, body: 'ok' });
      const error = await failure(result.done('local'));
      expect([error.type, error.message]).toStrictEqual([
        'fetch',
        `Could not mark blob ${hex} as done, status: 200`,
      ]);
    });

    it('gives up on a body that stops for 30000 ms, as "fetch"', async () => {
      const hex = await server.put('public', new Uint8Array(100_000).fill(1));
      await fault({ kind: 'download', fault: 'stall-body' });
      // The timeout counts on this virtual clock, so the 30 seconds pass at once instead of in
      // real time.
      const clock = new VirtualTimerScheduler();
      const pending = client(clock).download('public', ensureBlobId(Buffer.from(hex, 'hex')));
      // The rejection handler is attached before the clock moves; otherwise the promise could
      // reject while nobody listens, which counts as an unhandled rejection.
      const outcome = pending.then(
        () => undefined,
        (error: unknown) => error,
      );
      // The clock may move only once the request has reached the server, or the time would pass
      // before the body is being read.
      await pollUntil(async () => (await server.requests()).length === 1);
      // Let the first half of the body arrive before the clock moves.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await clock.advance(30_000);
      const error = await outcome;
      expect(error).toBeInstanceOf(BlobBackendError);
      // This message belongs to the reading of the body. A timeout before the response headers
      // would give "Fetch download request errored" instead.
      expect([(error as BlobBackendError).type, (error as BlobBackendError).message]).toStrictEqual(
        ['fetch', 'Could not allocate blob content into buffer'],
      );
    });
  });

  describe('URL templates', () => {
    const hex = 'cd'.repeat(16);

    // With persistFlag false nothing is added for persistence, and the template's own query stays
    // as written. So even "public-volatile", which asks for no persistence, is sent with persist=1
    // here.
    it('keeps a persist flag that the upload URL carries first in the query', async () => {
      const urls = createBlobServerUrls({
        upload: `${server.baseUrl}upload?persist=1`,
        download: `${server.baseUrl}{blobId}`,
        done: `${server.baseUrl}{blobId}/done`,
        persistFlag: false,
      });
      const base = services(server.baseUrl, server.ca);
      // Only the URLs are replaced; the spread keeps the device, the user agent and the HTTP
      // client of the base services.
      const client = new FetchBlobBackend({
        ...base,
        config: { ...base.config, BLOB_SERVER_URLS: urls },
      });
      await client.upload('public-volatile', new Uint8Array([1]));
      expect((await server.requests())[0]?.query).toBe(
        `persist=1&deviceId=${DEVICE_HEX}&deviceGroupId=${DEVICE_GROUP_HEX}&scope=public`,
      );
    });

    it('fills the variables of the device group and the blob id', () => {
      const urls = createBlobServerUrls({
        upload: 'https://blob-{deviceGroupIdPrefix8}.example/{deviceGroupIdPrefix4}/up?persist=1',
        download: 'https://blob.example/{blobIdPrefix}/{blobId}',
        done: 'https://blob.example/{blobIdPrefix}/{blobId}/done',
        persistFlag: false,
      });
      // The group id's first byte is 0xa0, which gives "a0" in the host and "a" in the path. The
      // false passed for persist changes nothing, since the flag in the template is fixed.
      expect(urls.upload(DEVICE_GROUP_ID, false).href).toBe(
        'https://blob-a0.example/a/up?persist=1',
      );
      // No device, group or scope shows up in these URLs, because the client adds them later, when
      // it makes a request.
      expect(urls.download(DEVICE_GROUP_ID, hex).href).toBe(`https://blob.example/cd/${hex}`);
      expect(urls.done(DEVICE_GROUP_ID, hex).href).toBe(`https://blob.example/cd/${hex}/done`);
    });
  });
});

describe('FetchBlobBackend on premises', () => {
  const directoryServer = useSandboxDirectoryServer({
    users: { alice: 'wonderland-1' },
    uploadToken: 'upload-token-3',
  });
  // Both servers are set up with the same token, so that what the directory hands out is what the
  // blob server expects.
  const server = useSandboxBlobServer({ uploadToken: 'upload-token-3' });
  const credentials = {
    get: () => ({ workCredentials: { username: 'alice', password: 'wonderland-1' } }),
  };

  // Takes the URL as a parameter so that one helper serves both the running directory and an
  // unreachable one. Its HTTP client is given the directory server's root certificate, not the
  // blob server's.
  function directoryAt(url: string): FetchDirectoryBackend {
    return new FetchDirectoryBackend(
      {
        config: {
          DIRECTORY_SERVER_URL: new URL(url),
          USER_AGENT: 'quorvel-test/1',
          BUILD_FLAVOR: 'work-onprem',
        },
        http: createNodeHttpClient({ extraRootCertificates: [directoryServer.ca] }),
      },
      credentials,
    );
  }

  it('fetches a fresh token from the directory for every upload', async () => {
    const client = new FetchBlobBackend(
      services(server.baseUrl, server.ca, {
        flavor: 'work-onprem',
        directory: directoryAt(directoryServer.baseUrl),
      }),
    );
    await client.upload('public-persistent', new Uint8Array([1]));
    await client.upload('local', new Uint8Array([2]));
    expect((await server.requests()).map(({ authorization }) => authorization)).toStrictEqual([
      'Token upload-token-3',
      'Token upload-token-3',
    ]);
    // Two uploads through one client cause two token requests, which shows that the client keeps
    // no token between uploads.
    expect((await directoryServer.requests()).map(({ path }) => path)).toStrictEqual([
      '/auth_token',
      '/auth_token',
    ]);
  });

  it("fails with the directory's error, and sends no upload, while the directory is unreachable", async () => {
    const client = new FetchBlobBackend(
      services(server.baseUrl, server.ca, {
        flavor: 'work-onprem',
        directory: directoryAt('https://127.0.0.1:1/'),
      }),
    );
    // The helper for failures does not fit here, as it insists on a BlobBackendError.
    const error = await client.upload('local', new Uint8Array([1])).then(
      () => undefined,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(DirectoryError);
    // Both error classes know the type "fetch", so only the class tells a caller that the
    // directory failed and not the blob server.
    expect((error as DirectoryError).type).toBe('fetch');
    // The token is awaited before the upload request is built, so a failing directory leaves the
    // blob server untouched.
    expect(await server.requests()).toStrictEqual([]);
  });
});
