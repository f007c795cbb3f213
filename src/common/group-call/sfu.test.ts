/*
 * Pins down the rules by which values from the SFU are admitted: which hosts may receive the
 * token, what text counts as an IP address, how the feature mask is read and where the bounds of a
 * peek answer lie. The first three run on plain inputs. The peek answer is first encoded and
 * decoded with the generated codec, so the schema gets the codec's own 64-bit value for the start
 * time.
 */
import { describe, expect, it } from 'vitest';

import { group_call, Long } from '~/common/wire/protobuf';

import {
  isIpAddress,
  isSfuHostnameAllowed,
  PEEK_RESPONSE_SCHEMA,
  SfuSupportedFeatures,
} from './sfu';

describe('isSfuHostnameAllowed', () => {
  it.each([
    ['sfu.example', ['sfu.example'], true],
    ['a.sfu.example', ['sfu.example'], true],
    ['a.b.sfu.example', ['other.example', 'sfu.example'], true],
    ['SFU.Example', ['sfu.EXAMPLE'], true],
    ['evilsfu.example', ['sfu.example'], false],
    ['sfu.example.evil', ['sfu.example'], false],
    ['example', ['sfu.example'], false],
    ['sfu.example', [], false],
    ['sfu.example', [''], false],
    ['a.sfu.example', ['.sfu.example'], true],
    ['sfu.example', ['.sfu.example'], false],
    ['evilsfu.example', ['.sfu.example'], false],
    ['a.example', ['.'], false],
  ])('%s with %j: %s', (host, suffixes, allowed) => {
    expect(isSfuHostnameAllowed(host, suffixes)).toBe(allowed);
  });
});

describe('isIpAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['::1', true],
    ['::', true],
    ['2001:db8::8a2e:370:7334', true],
    ['2001:0db8:0000:0000:0000:ff00:0042:8329', true],
    ['::ffff:192.0.2.128', true],
    ['256.1.1.1', false],
    ['01.2.3.4', false],
    ['1.2.3', false],
    ['1.2.3.4 ', false],
    ['1.2.3.4\r\na=ice-lite', false],
    ['localhost', false],
    ['1::2::3', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1:2:3:4:5:6:7', false],
    ['fe80::1%eth0', false],
    ['[::1]', false],
    ['::ffff:300.0.2.128', false],
    ['', false],
  ])('%j is an IP address: %s', (text, expected) => {
    expect(isIpAddress(text)).toBe(expected);
  });
});

describe('SfuSupportedFeatures', () => {
  // The last mask has each of its 64 bits set except bit 0, so the AND with 1n gives 0n and screen
  // sharing stays off.
  it.each([
    [0n, false],
    [1n, true],
    [2n, false],
    [3n, true],
    [2n ** 64n - 2n, false],
  ])('reads the mask %d as screen sharing %s, always with the base features', (mask, screen) => {
    expect(SfuSupportedFeatures.fromBitmask(mask)).toMatchObject({
      base: true,
      screenShare: screen,
    });
  });

  it('gives the base features alone by default', () => {
    expect(SfuSupportedFeatures.base()).toEqual(SfuSupportedFeatures.fromBitmask(0n));
    expect(Object.isFrozen(SfuSupportedFeatures.base())).toBe(true);
  });
});

describe('PEEK_RESPONSE_SCHEMA', () => {
  function peek(startedAt: string, encryptedCallState?: Uint8Array): unknown {
    return group_call.SfuHttpResponse_Peek.decode(
      group_call.SfuHttpResponse_Peek.encode({
        startedAt: Long.fromString(startedAt, true),
        maxParticipants: 9,
        encryptedCallState,
      }).finish(),
    );
  }

  it('takes a start up to the last date and a call state from 40 bytes, and fails beyond', () => {
    expect(PEEK_RESPONSE_SCHEMA.parse(peek('8640000000000000', new Uint8Array(40)))).toEqual({
      startedAt: new Date(8.64e15),
      maxParticipants: 9,
      encryptedCallState: new Uint8Array(40),
    });
    // A JavaScript Date holds at most 8.64e15 milliseconds, so one more has no date.
    expect(PEEK_RESPONSE_SCHEMA.try(peek('8640000000000001')).ok).toBe(false);
    expect(PEEK_RESPONSE_SCHEMA.try(peek('1', new Uint8Array(39))).ok).toBe(false);
  });
});
