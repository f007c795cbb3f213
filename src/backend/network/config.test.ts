/*
 * Checks how a network configuration is made from its source. The chat server key is decoded and
 * checked while the configuration is created, but the URL template is filled and checked only when
 * the returned function is called with a group id. No connection is opened: the cases compare
 * values or expect a throw.
 */
import { describe, expect, it } from 'vitest';

import { BUILD_SETTINGS } from '~/common/config/build-settings';
import type { PublicKey } from '~/common/types';

import { createBuildNetworkConfig, createNetworkConfig } from './config';

const KEY = 'ab'.repeat(32);

/**
 * A group id for which only the first byte matters, since the URL prefixes are taken from it
 * alone; the other 31 bytes stay zero.
 */
function groupId(firstByte: number): PublicKey {
  const bytes = new Uint8Array(32);
  bytes[0] = firstByte;
  return bytes as PublicKey;
}

describe('the network configuration', () => {
  // 0x9c is "9c" in hexadecimal, so the short prefix becomes 9 and the long one 9c. 0x05 keeps its
  // leading zero, and a path without a closing slash gains one.
  it.each([
    [
      'wss://mediator-{deviceGroupIdPrefix4}.{deviceGroupIdPrefix8}.example/',
      0x9c,
      'wss://mediator-9.9c.example/',
    ],
    ['wss://m.example/{deviceGroupIdPrefix8}', 0x05, 'wss://m.example/05/'],
    ['wss://127.0.0.1:4443/', 0xff, 'wss://127.0.0.1:4443/'],
  ])('fills %s for a group id beginning with %i', (template, first, expected) => {
    const config = createNetworkConfig({ chatServerPublicKey: KEY, mediatorServerUrl: template });
    expect(config.mediatorServerUrl(groupId(first)).href).toBe(expected);
  });

  it.each([
    'https://m.example/',
    'ws://m.example/',
    'wss://m.example/?group=1',
    'wss://m.example/#top',
  ])('refuses the mediator URL %s', (template) => {
    // Creation succeeds even with a refused template, so it stays outside the expectation; the
    // throw comes from the call below.
    const config = createNetworkConfig({ chatServerPublicKey: KEY, mediatorServerUrl: template });
    expect(() => config.mediatorServerUrl(groupId(1))).toThrow();
  });

  it('takes the chat server key as 32 bytes of hexadecimal digits, and refuses any other', () => {
    const config = createNetworkConfig({ chatServerPublicKey: KEY, mediatorServerUrl: 'wss://m/' });
    expect(config.CHAT_SERVER_KEY).toEqual(new Uint8Array(32).fill(0xab));
    expect(config.MEDIATOR_FRAME_MAX_BYTE_LENGTH).toBe(65536);
    expect(() =>
      createNetworkConfig({ chatServerPublicKey: 'ab'.repeat(31), mediatorServerUrl: 'wss://m/' }),
    ).toThrow('Expected public key to be 32 bytes but has 31 bytes');
    expect(createBuildNetworkConfig('wss://m/').CHAT_SERVER_KEY).toEqual(
      new Uint8Array(Buffer.from(BUILD_SETTINGS.chatServerPublicKey, 'hex')),
    );
  });
});
