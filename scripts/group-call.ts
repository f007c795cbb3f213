/**
 * The group-call key schedule and media ids, for checking them from outside.
 *
 *   npx tsx scripts/group-call.ts mids <participant id>…
 *     Prints the microphone, camera, screen and data MIDs of each id on a line of its own, or
 *     "Error: <reason>" for an id that has none.
 *
 *   npx tsx scripts/group-call.ts derive --gck <hex> [call id options] [--pcmk <hex> [--ratchet <n>]]
 *       [--client-secret <hex> --remote-public <hex>]
 *     Prints every value derivable from the given inputs as "<name> <hex>" lines: gckh, gchk and
 *     gcsk always; call-id with --creator, --group-id, --version and --sfu (the SFU base URL exactly
 *     as announced); pcmfk with --pcmk (ratcheted n steps first, and the ratcheted pcmk too); gcnhak
 *     with the client's secret key and the remote identity's public key. The output holds key
 *     material: it is meant for test inputs only.
 */
import { NONCE_UNGUARDED_SCOPE } from '~/common/crypto/base';
import { wrapRawClientKey, wrapRawGroupCallKey, wrapRawKey } from '~/common/crypto/secret-key';
import { SecureSharedBoxFactory } from '~/common/crypto/shared-box-factory';
import {
  alignMediaKeyStateWith,
  deriveGroupCallId,
  derivePcmfk,
  deriveRawGroupCallKey,
  deriveRawGroupCallNormalHandshakeAuthKey,
  getMids,
} from '~/common/group-call/keys';
import { ensureIdentityString, ensurePublicKey } from '~/common/types';
import { ensureError } from '~/common/utils/assert';
import { bytesToHex, hexToBytes } from '~/common/utils/codec';

import { createCryptoBackend } from '#crypto-backend';

import { runTool, type Tool, UsageError, userValue } from './cli';

const USAGE = `Usage:
  npx tsx scripts/group-call.ts mids <participant id>...
      prints the microphone, camera, screen and data MIDs of each participant id
  npx tsx scripts/group-call.ts derive --gck <hex> [--creator <identity> --group-id <u64>
      --version <n> --sfu <url>] [--pcmk <hex> [--ratchet <n>]]
      [--client-secret <hex> --remote-public <hex>]
      prints the derived keys and call id as hex (test inputs only: the output is key material)`;

/**
 * A whole number in decimal digits, as the user typed it; anything else (a sign, a fraction, an
 * empty text, which `Number` would read as 0) is a usage mistake.
 */
function wholeNumber(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/u.test(text)) {
    throw new UsageError(`${what}: expected a whole number, not "${text ?? ''}"`);
  }
  return Number(text);
}

/** As `wholeNumber`, up to 2^64 - 1, without losing digits on the way. */
function unsignedLong(text: string | undefined, what: string): bigint {
  if (text === undefined || !/^\d+$/u.test(text) || BigInt(text) >= 1n << 64n) {
    throw new UsageError(`${what}: expected a whole number below 2^64, not "${text ?? ''}"`);
  }
  return BigInt(text);
}

function midsCommand(args: readonly string[]): void {
  if (args.length === 0) {
    throw new UsageError('mids takes at least one participant id');
  }
  // Every id is checked before anything is printed.
  const ids = args.map((arg) => wholeNumber(arg, 'participant id'));
  let failed = 0;
  for (const id of ids) {
    try {
      const { microphone, camera, screen, data } = getMids(id);
      process.stdout.write(`${microphone} ${camera} ${screen} ${data}\n`);
    } catch (error) {
      failed++;
      process.stdout.write(`Error: ${ensureError(error).message}\n`);
    }
  }
  if (failed > 0) {
    throw new Error(`${failed} of ${args.length} participant ids have no MIDs`);
  }
}

const DERIVE_OPTIONS = new Set([
  '--gck',
  '--creator',
  '--group-id',
  '--version',
  '--sfu',
  '--pcmk',
  '--ratchet',
  '--client-secret',
  '--remote-public',
]);

function parseOptions(args: readonly string[]): Map<string, string> {
  const options = new Map<string, string>();
  for (let index = 0; index < args.length; index += 2) {
    const [name, value] = [args[index]!, args[index + 1]];
    if (!DERIVE_OPTIONS.has(name) || value === undefined || options.has(name)) {
      throw new UsageError(`Unexpected argument: ${name}`);
    }
    options.set(name, value);
  }
  return options;
}

function hexOption(options: Map<string, string>, name: string, length: number): Uint8Array {
  return userValue(() => {
    const bytes = hexToBytes(options.get(name) ?? '');
    if (bytes.byteLength !== length) {
      throw new Error(`expected ${length} bytes of hex`);
    }
    return bytes;
  }, name);
}

function deriveCommand(args: readonly string[]): void {
  const options = parseOptions(args);
  const gck = wrapRawGroupCallKey(hexOption(options, '--gck', 32));
  const lines: [string, Uint8Array][] = [];
  const gckh = deriveRawGroupCallKey(gck, 'gckh');
  lines.push(['gckh', gckh.unwrap()]);
  lines.push(['gchk', deriveRawGroupCallKey(gck, 'gchk').unwrap()]);
  lines.push(['gcsk', deriveRawGroupCallKey(gck, 'gcsk').unwrap()]);

  const idOptions = ['--creator', '--group-id', '--version', '--sfu'];
  if (idOptions.some((name) => options.has(name))) {
    if (!idOptions.every((name) => options.has(name))) {
      throw new UsageError(`The call id needs all of ${idOptions.join(', ')}`);
    }
    const id = deriveGroupCallId({
      creatorIdentity: userValue(() => ensureIdentityString(options.get('--creator')), '--creator'),
      groupId: unsignedLong(options.get('--group-id'), '--group-id'),
      protocolVersion: wholeNumber(options.get('--version'), '--version'),
      gck,
      sfuBaseUrl: options.get('--sfu')!,
    });
    lines.push(['call-id', id.bytes]);
  }

  if (options.has('--pcmk')) {
    let state = {
      epoch: 0,
      ratchetCounter: 0,
      pcmk: wrapRawKey(hexOption(options, '--pcmk', 32), 32).asReadonly(),
    };
    const steps = wholeNumber(options.get('--ratchet') ?? '0', '--ratchet');
    if (steps > 255) {
      throw new UsageError('--ratchet: expected 0 to 255 steps');
    }
    if (steps > 0) {
      state = alignMediaKeyStateWith(state, steps);
      lines.push(['pcmk', state.pcmk.unwrap()]);
    }
    lines.push(['pcmfk', derivePcmfk(state.pcmk, gckh).unwrap()]);
  } else if (options.has('--ratchet')) {
    throw new UsageError('--ratchet needs --pcmk');
  }

  if (options.has('--client-secret') || options.has('--remote-public')) {
    const crypto = createCryptoBackend();
    const ck = SecureSharedBoxFactory.consume(
      crypto,
      undefined,
      NONCE_UNGUARDED_SCOPE,
      wrapRawClientKey(hexOption(options, '--client-secret', 32)),
      { debug: false },
    );
    const remote = ensurePublicKey(hexOption(options, '--remote-public', 32));
    lines.push(['gcnhak', deriveRawGroupCallNormalHandshakeAuthKey(ck, gckh, remote).unwrap()]);
  }
  process.stdout.write(lines.map(([name, bytes]) => `${name} ${bytesToHex(bytes)}\n`).join(''));
}

const TOOL: Tool = { usage: USAGE, commands: { mids: midsCommand, derive: deriveCommand } };

process.exitCode = await runTool(TOOL, process.argv.slice(2));
