/**
 * Crypto fixtures of the tests of the crypto code and its users: a nonce service over the
 * in-memory table with a recording logger tree, and BLAKE2b computed by Python's hashlib as an
 * independent oracle (it needs python3 on the path).
 */
import { execFileSync } from 'node:child_process';

import { NonceService } from '~/common/crypto/nonce';
import { randomBytes } from '~/common/crypto/random';
import { TweetNaClBackend } from '~/common/crypto/tweetnacl';
import { Identity } from '~/common/identity';
import { ensureIdentityString } from '~/common/types';
import { bytesToHex, hexToBytes } from '~/common/utils/codec';

import { RecordingLoggerFactory } from './logging';
import { InMemoryNonceDatabase } from './nonce-database';

export interface NonceFixture {
  readonly crypto: TweetNaClBackend;
  readonly db: InMemoryNonceDatabase;
  readonly logging: RecordingLoggerFactory;
  readonly identity: Identity;
  readonly nonces: NonceService;
}

/** A nonce service of the identity over a fresh in-memory table (or the given one). */
export function nonceFixture(identity = 'ECHOECHO', db?: InMemoryNonceDatabase): NonceFixture {
  const logging = new RecordingLoggerFactory();
  const crypto = new TweetNaClBackend(randomBytes);
  const table = db ?? new InMemoryNonceDatabase(logging.logger('db'));
  const own = new Identity(ensureIdentityString(identity));
  return {
    crypto,
    db: table,
    logging,
    identity: own,
    nonces: new NonceService({ crypto, db: table, logging }, own),
  };
}

export interface PythonBlake2bParameters {
  readonly digestSize: number;
  readonly key?: Uint8Array;
  readonly salt?: Uint8Array;
  readonly person?: Uint8Array;
  readonly data?: Uint8Array;
}

/** `hashlib.blake2b` of one or more parameter sets, in one Python run. */
export function pythonBlake2b(cases: readonly PythonBlake2bParameters[]): Uint8Array[] {
  const script = [
    'import hashlib, json, sys',
    'for c in json.load(sys.stdin):',
    '    h = lambda k: bytes.fromhex(c.get(k, ""))',
    '    print(hashlib.blake2b(h("data"), digest_size=c["digestSize"], key=h("key"), salt=h("salt"), person=h("person")).hexdigest())',
  ].join('\n');
  const input = JSON.stringify(
    cases.map((parameters) => ({
      digestSize: parameters.digestSize,
      ...(parameters.key === undefined ? {} : { key: bytesToHex(parameters.key) }),
      ...(parameters.salt === undefined ? {} : { salt: bytesToHex(parameters.salt) }),
      ...(parameters.person === undefined ? {} : { person: bytesToHex(parameters.person) }),
      ...(parameters.data === undefined ? {} : { data: bytesToHex(parameters.data) }),
    })),
  );
  const output = execFileSync('python3', ['-c', script], { input, encoding: 'utf8' });
  return output.trim().split('\n').map(hexToBytes);
}
