/*
 * Checks the join URI in two ways: its payload is decoded by the external protoc tool and compared
 * as text, and its Base64 form is tested for alphabet and padding. Both tests cut off the prefix
 * and undo the URL-safe replacements to get back to standard Base64.
 */
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { SecretKey } from '~/common/crypto/secret-key';

import { DEVICE_JOIN_URI_PREFIX, getJoinUri } from './join-uri';
import type { RendezvousSetup } from './types';

/**
 * Resolving against the test file's own location makes the path independent of the directory the
 * tests are started from.
 */
const PROTO_DIRECTORY = join(
  dirname(fileURLToPath(import.meta.url)),
  '../../common/wire/protobuf/proto',
);

/** The reference decoder's text form of a join request. */
function protocDecode(bytes: Uint8Array): string {
  // This needs protoc on the search path. A missing program or a non-zero exit code throws and so
  // fails the test.
  return execFileSync(
    'protoc',
    ['--decode=url.DeviceGroupJoinRequestOrOffer', '-I', PROTO_DIRECTORY, 'url.proto'],
    { input: bytes },
  ).toString('utf8');
}

function setup(ak: Uint8Array, url: string): RendezvousSetup {
  return { role: 'initiator', ak: new SecretKey(ak, 32), relayedWebSocket: { pathId: 1, url } };
}

describe('getJoinUri', () => {
  it('encodes the join request as URL-safe Base64 that the reference decoder reads', () => {
    const ak = Uint8Array.from({ length: 32 }, (_, index) => index);
    const path = 'fe'.repeat(32);
    const url = `wss://rendezvous.example/${path}`;
    const uri = getJoinUri(setup(ak, url));

    expect(uri.startsWith('quorvel://device-group/join#')).toBe(true);
    const encoded = uri.slice(DEVICE_JOIN_URI_PREFIX.length);
    expect(encoded).toMatch(/^[A-Za-z0-9_=-]+$/u);

    const bytes = Buffer.from(encoded.replaceAll('-', '+').replaceAll('_', '/'), 'base64');
    // protoc's text form of the bytes 00 01 … 1f.
    const akText =
      '\\000\\001\\002\\003\\004\\005\\006\\007\\010\\t\\n\\013\\014\\r\\016\\017' +
      '\\020\\021\\022\\023\\024\\025\\026\\027\\030\\031\\032\\033\\034\\035\\036\\037';
    expect(protocDecode(bytes)).toBe(
      [
        'variant {',
        '  requestToJoin {',
        '  }',
        '}',
        'd2dProtocolVersion: V0_2',
        'rendezvousInit {',
        `  ak: "${akText}"`,
        '  relayedWebSocket {',
        '    pathId: 1',
        `    url: "${url}"`,
        '  }',
        '}',
        '',
      ].join('\n'),
    );
  });

  // Consecutive URL lengths move the message size through the remainders modulo 3, which lets
  // padding of zero, one and two characters occur.
  it.each([0, 1, 2])(
    'keeps the padding and only URL-safe characters (URL length %i mod 3)',
    (extra) => {
      // Bytes 0xfb..0xff in the key force "+" and "/" in standard Base64.
      const ak = new Uint8Array(32).fill(0xfb);
      const uri = getJoinUri(setup(ak, `wss://r.example/${'a'.repeat(64 + extra)}`));
      const encoded = uri.slice(DEVICE_JOIN_URI_PREFIX.length);
      expect(encoded).toMatch(/^[A-Za-z0-9_-]+={0,2}$/u);
      const standard = Buffer.from(encoded.replaceAll('-', '+').replaceAll('_', '/'), 'base64');
      // Node decodes Base64 without padding too, so decoding alone would prove little. Encoding
      // the bytes again yields the same text only if the padding was kept.
      expect(standard.toString('base64')).toBe(encoded.replaceAll('-', '+').replaceAll('_', '/'));
    },
  );
});
