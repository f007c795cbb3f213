/*
 * Checks the state that one connection's controllers hold, without running a handshake: the tests
 * set the login states, slots and counters directly and look at what follows. They cover that
 * nothing carries over between two controllers, that login states move forward and then resolve
 * their results, that late-filled slots fail with protocol errors, and what the layers get to see.
 * The last part checks the platform text sent to the mediator.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { CREATE_BUFFER_TOKEN, NONCE_UNGUARDED_SCOPE } from '~/common/crypto/base';
import { CspAuthState, D2mAuthState } from '~/common/enum';
import { ProtocolError } from '~/common/errors/protocol';
import { type Cookie, ensurePublicKey, type Nonce, tag } from '~/common/types';
import { Queue } from '~/common/utils/queue';

import type { BrowserInfo, SystemInfo } from '~/libquorvel';

import { createProfile } from '~test/support/mediator-connection';
import {
  createTestFullProtocolController,
  TestConnectionContext,
} from '~test/support/protocol-controller';

import {
  type FullProtocolController,
  makeD2mPlatformDetails,
  TemporaryClientKey,
} from './controller';

/**
 * Shared by all controllers here, so whatever differs between two of them was made for that
 * controller and does not come from the profile.
 */
const profile = createProfile({ chatServerKey: new Uint8Array(32), mediatorUrl: 'wss://m.test/' });

function controller(): FullProtocolController {
  return createTestFullProtocolController(
    profile.services,
    profile.device,
    { dispatch: { decoder: new Queue(), encoder: new Queue() } },
    new TestConnectionContext(),
  );
}

describe('protocol controllers', () => {
  it('start afresh for every connection: cookies, temporary keys and counters', () => {
    const first = controller();
    const second = controller();
    expect(first.csp.cck).not.toEqual(second.csp.cck);
    expect(first.csp.tck.public).not.toEqual(second.csp.tck.public);
    // The counters start at 0 and advance before they return, so the first number is 1. The two
    // count separately: after the client counter gave 1 and 2, the server counter still begins
    // with 1.
    expect([first.csp.csn.next(), first.csp.csn.next(), first.csp.ssn.next()]).toEqual([
      1n,
      2n,
      1n,
    ]);
    expect([second.csp.csn.next(), second.csp.ssn.next()]).toEqual([1n, 1n]);
  });

  it('resolve authenticated when the login state reaches COMPLETE, and not before', () => {
    const instance = controller();
    // This state lies below COMPLETE, so the store's subscriber sees it and leaves the result
    // pending.
    instance.csp.state.set(CspAuthState.LOGIN_ACK);
    expect(instance.csp.authenticated.done).toBe(false);
    expect(instance.d2m.authenticated.done).toBe(false);
    instance.csp.state.set(CspAuthState.COMPLETE);
    instance.d2m.state.set(D2mAuthState.COMPLETE);
    // Read with no await in between: setting the state resolves the result synchronously.
    expect(instance.csp.authenticated.state).toEqual({ type: 'resolved', result: undefined });
    expect(instance.d2m.authenticated.state).toEqual({ type: 'resolved', result: undefined });
    // The same value again changes nothing.
    expect(instance.csp.state.set(CspAuthState.COMPLETE)).toBe(CspAuthState.COMPLETE);
    expect(controller().csp.authenticated.done).toBe(false);
  });

  it('refuses to move a login state backwards', () => {
    const instance = controller();
    instance.csp.state.set(CspAuthState.COMPLETE);
    // The jump straight to COMPLETE was accepted, since states may be skipped but not taken back.
    // The names in the message come from the store's debug representation.
    expect(() => instance.csp.state.set(CspAuthState.SERVER_HELLO)).toThrow(
      'Attempted to decrease enum COMPLETE to SERVER_HELLO',
    );
  });

  it.each([
    ['sck', (c: FullProtocolController) => c.csp.sck, 'Server cookie'],
    ['box', (c: FullProtocolController) => c.csp.box, 'Payload crypto box'],
  ] as const)('fails with protocol errors on %s read early or set twice', (_name, slot, what) => {
    const instance = controller();
    // The cast drops the slot's value type so that one test body can put a cookie into both slots,
    // even the one meant for a box.
    const delayed = slot(instance) as { unwrap: () => unknown; set: (value: unknown) => void };
    expect(() => delayed.unwrap()).toThrow(new ProtocolError('csp', `${what} not yet available`));
    delayed.set(tag<Cookie>(new Uint8Array(16)));
    // The second value has the same content as the first and is still refused: a slot takes one
    // set, whatever the value.
    expect(() => delayed.set(tag<Cookie>(new Uint8Array(16)))).toThrow(
      new ProtocolError('csp', `${what} already set`),
    );
  });

  it('exposes nothing but the chat-server login state to layer 2', () => {
    const instance = controller();
    const view = instance.forLayer2();
    // The view carries the store itself and not a copy, so layer 2 sees each later change of the
    // login state.
    expect(Object.keys(view)).toEqual(['csp']);
    expect(view.csp).toBe(instance.csp.state);
    expect(instance.forLayer3()).toBe(instance);
    expect(instance.forLayer4()).toBe(instance);
    expect(instance.forLayer5()).toBe(instance);
  });

  it('purges the temporary secret key on request; a box made before goes on sealing', () => {
    const key = TemporaryClientKey.random(profile.services.crypto);
    const peer = nacl.box.keyPair();
    // The box has to be made before the purge, as it derives its own key from the secret key at
    // this point.
    const box = key.getSharedBox(ensurePublicKey(peer.publicKey), NONCE_UNGUARDED_SCOPE, undefined);
    key.purge();
    expect(key.purged).toBe(true);
    const nonce = nacl.randomBytes(24);
    const sealed = box
      .encryptor(CREATE_BUFFER_TOKEN, Uint8Array.of(1, 2, 3))
      .encryptWithDangerousUnguardedNonce(tag<Nonce>(nonce));
    // Opening with the peer's secret key and the temporary public key proves that the box still
    // seals with the right key, and that the public half outlives the purge.
    expect(nacl.box.open(sealed, nonce, key.public, peer.secretKey)).toEqual(
      Uint8Array.of(1, 2, 3),
    );
  });
});

describe('makeD2mPlatformDetails', () => {
  // For Chrome 120 on windows the text grows from "Chrome" to "Chrome 120" to "Chrome 120 on
  // Windows". A missing version leaves out the number with its blank, and the system "other" adds
  // no suffix.
  it.each<[Pick<BrowserInfo, 'name' | 'version'>, SystemInfo['os'], string]>([
    [{ name: 'Firefox', version: 115 }, 'macos', 'Firefox 115 on macOS'],
    [{ name: 'Chrome', version: 120 }, 'windows', 'Chrome 120 on Windows'],
    [{ name: 'Electron', version: 38 }, 'linux', 'Electron 38 on Linux'],
    [{ name: 'Unknown' }, 'linux', 'Unknown on Linux'],
    [{ name: 'Safari', version: 17 }, 'other', 'Safari 17'],
  ])('gives %o on %s as %s', (browser, os, expected) => {
    expect(makeD2mPlatformDetails(browser, { os })).toBe(expected);
  });

  // The cast gets a value past the type that the switch has no case for, so it falls through to
  // the default branch, which throws.
  it('refuses a system it does not know', () => {
    expect(() =>
      makeD2mPlatformDetails({ name: 'Firefox' }, { os: 'beos' as SystemInfo['os'] }),
    ).toThrow('Unreachable code section!');
  });
});
