/**
 * Fixtures of the reflection tests: protoc's own reading of the messages that the builders encode,
 * so that what goes on the wire is checked against a decoder that shares nothing with ours, and a
 * blob client of the sandbox blob server for the tests that upload.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { createNodeHttpClient } from '~/common/http/node/client';

import { createDefaultBlobServerUrls, FetchBlobBackend } from '~/backend/network/blob';

import type { MediatorHarness } from '~test/support/mediator-harness';

const PROTO_DIR = fileURLToPath(new URL('../../common/wire/protobuf/proto', import.meta.url));

/** The message in protoc's text format, as decoded by `protoc --decode` from the bytes. */
export function protocText(type: string, file: string, bytes: Uint8Array): string {
  return execFileSync('protoc', [`--decode=${type}`, '-I', PROTO_DIR, `${PROTO_DIR}/${file}`], {
    input: bytes,
    encoding: 'utf8',
  });
}

/** Text format without its indentation, one field per entry. */
export function protocLines(type: string, file: string, bytes: Uint8Array): string[] {
  return protocText(type, file, bytes)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** A blob client of the sandbox blob server for the harness's device (no upload token). */
export function sandboxBlobClient(
  server: { readonly baseUrl: string; readonly ca: string },
  harness: MediatorHarness,
): FetchBlobBackend {
  return new FetchBlobBackend({
    config: {
      BLOB_SERVER_URLS: createDefaultBlobServerUrls(server.baseUrl),
      USER_AGENT: 'quorvel-test/1',
      BUILD_FLAVOR: 'consumer-sandbox',
    },
    device: harness.services.device,
    directory: { authToken: () => Promise.reject(new Error('No token in this flavour')) },
    http: createNodeHttpClient({ extraRootCertificates: [server.ca] }),
  });
}
