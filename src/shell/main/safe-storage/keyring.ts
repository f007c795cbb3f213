/**
 * The secure storage service on Linux: AES-256-GCM under a random 32-byte key that the desktop's
 * keyring keeps, reached through the Secret Service on the session bus with `secret-tool`.
 *
 * - Output: the tag "v11", a 12-byte nonce, the ciphertext and GCM's 16-byte tag; the three tag
 *   characters are bound as associated data, so that a changed tag fails the decryption.
 * - The key goes to `secret-tool store` on its standard input and comes back on the standard
 *   output of `secret-tool lookup`; it is never in an argument list, a log line or a file. It is
 *   kept in memory once read, for the life of the service.
 * - A new key is created only when the keyring holds no item for it. A locked keyring still lists
 *   its items to `secret-tool search` but gives no secret to `lookup`: encryption then fails
 *   rather than replacing the key, so that files written under it can be read again once the
 *   keyring is unlocked.
 * - The backend is "libsecret" when a Secret Service answers on the session bus, else "unknown"
 *   (then no encryption is available, and nothing is stored). The session bus is only the one
 *   that is there: the tools never start one of their own.
 * - Every run of a tool is bounded in time; a tool that hangs counts as failed.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import type { u53 } from '~/common/utils/number';

import { findBusAddress } from '~/shell/main/desktop-bus';

import type { DecryptedText, SecureStorageService } from './service';
import { runTool, ToolError } from './tool';

/** The tag of this service's output. */
export const KEYRING_PREFIX = 'v11';

/** The attributes of the keyring item that holds the key (not secret: they find it). */
export const KEYRING_KEY_ATTRIBUTES: readonly string[] = Object.freeze([
  'application',
  'quorvel-desktop',
  'purpose',
  'safe-storage-key',
]);

/** The label of the item, as keyring managers show it. */
export const KEYRING_KEY_LABEL = 'Quorvel Desktop Safe Storage';

/**
 * How long one tool run may take. Generous, since a keyring that is locked may ask the user to
 * unlock it before it answers.
 */
export const KEYRING_TOOL_TIMEOUT_MS = 30_000;

/** How long the Secret Service may take to answer whether it is there. */
export const SECRET_SERVICE_CHECK_TIMEOUT_MS = 5000;

const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const GCM_TAG_LENGTH = 16;
const PREFIX_BYTES = Buffer.from(KEYRING_PREFIX, 'latin1');

export type KeyringBackend = 'libsecret' | 'unknown';

export interface KeyringSecureStorageOptions {
  /** Where the session bus is, and the tools' PATH; this process's environment by default. */
  readonly env?: NodeJS.ProcessEnv;
  readonly toolTimeoutMs?: u53;
}

/** The keyring has an item for the key, but gives no secret (it is locked). */
export class KeyringLockedError extends Error {
  public override readonly name = 'KeyringLockedError';
}

export class KeyringSecureStorage implements SecureStorageService {
  private _backend: KeyringBackend = 'unknown';
  private _selection: Promise<KeyringBackend> | undefined;
  private _key: Buffer | undefined;
  /** The key's look-up in progress: one at a time, so that two never both create a key. */
  private _keyLookup: Promise<Buffer> | undefined;

  public constructor(private readonly _options: KeyringSecureStorageOptions = {}) {}

  public async isAsyncEncryptionAvailable(): Promise<boolean> {
    return (await this._select()) === 'libsecret';
  }

  public selectedBackend(): string {
    return this._backend;
  }

  public async encrypt(text: string): Promise<Uint8Array> {
    const key = await this._keyOf('create');
    const nonce = randomBytes(NONCE_LENGTH);
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: GCM_TAG_LENGTH });
    cipher.setAAD(PREFIX_BYTES);
    const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([PREFIX_BYTES, nonce, ciphertext, cipher.getAuthTag()]));
  }

  public async decrypt(bytes: Uint8Array): Promise<DecryptedText> {
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (!data.subarray(0, PREFIX_BYTES.length).equals(PREFIX_BYTES)) {
      throw new Error(`The data does not start with "${KEYRING_PREFIX}"`);
    }
    if (data.length < PREFIX_BYTES.length + NONCE_LENGTH + GCM_TAG_LENGTH) {
      throw new Error('The data is too short');
    }
    const key = await this._keyOf('read');
    const nonce = data.subarray(PREFIX_BYTES.length, PREFIX_BYTES.length + NONCE_LENGTH);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, {
      authTagLength: GCM_TAG_LENGTH,
    });
    decipher.setAAD(PREFIX_BYTES);
    decipher.setAuthTag(data.subarray(data.length - GCM_TAG_LENGTH));
    const text = Buffer.concat([
      decipher.update(data.subarray(PREFIX_BYTES.length + NONCE_LENGTH, -GCM_TAG_LENGTH)),
      decipher.final(),
    ]).toString('utf8');
    return { text, shouldReEncrypt: false };
  }

  private _env(): NodeJS.ProcessEnv {
    return this._options.env ?? process.env;
  }

  /** The tools' environment: the session bus that was found, and no other. */
  private _toolEnv(address: string): NodeJS.ProcessEnv {
    return { ...this._env(), DBUS_SESSION_BUS_ADDRESS: address };
  }

  private _busAddress(): string | undefined {
    const lookup = findBusAddress('session', this._env());
    return lookup.type === 'found' ? lookup.address : undefined;
  }

  /** Once per service: whether a Secret Service answers on the session bus. */
  private _select(): Promise<KeyringBackend> {
    this._selection ??= (async () => {
      const address = this._busAddress();
      if (address === undefined) {
        return 'unknown';
      }
      try {
        await runTool(
          'gdbus',
          [
            'call',
            '--session',
            '--dest',
            'org.freedesktop.secrets',
            '--object-path',
            '/org/freedesktop/secrets',
            '--method',
            'org.freedesktop.DBus.Peer.Ping',
          ],
          { env: this._toolEnv(address), timeoutMs: SECRET_SERVICE_CHECK_TIMEOUT_MS },
        );
      } catch {
        return 'unknown';
      }
      this._backend = 'libsecret';
      return this._backend;
    })();
    return this._selection;
  }

  private async _keyOf(use: 'create' | 'read'): Promise<Buffer> {
    if (this._key !== undefined) {
      return this._key;
    }
    // Waits for a look-up in progress; its failure is not this one's (it may not have created).
    while (this._keyLookup !== undefined) {
      await this._keyLookup.catch(() => undefined);
      if (this._key !== undefined) {
        return this._key;
      }
    }
    const lookup = this._lookUpKey(use);
    this._keyLookup = lookup;
    try {
      this._key = await lookup;
      return this._key;
    } finally {
      this._keyLookup = undefined;
    }
  }

  private async _lookUpKey(use: 'create' | 'read'): Promise<Buffer> {
    if ((await this._select()) !== 'libsecret') {
      throw new Error('No Secret Service answers on the session bus');
    }
    const address = this._busAddress();
    if (address === undefined) {
      throw new Error('The session bus has gone');
    }
    const run = (args: readonly string[], input?: string): ReturnType<typeof runTool> =>
      runTool('secret-tool', args, {
        env: this._toolEnv(address),
        timeoutMs: this._options.toolTimeoutMs ?? KEYRING_TOOL_TIMEOUT_MS,
        ...(input === undefined ? {} : { input }),
      }).catch((error: unknown) => {
        // The tool's complaint says why (such as a locked collection); it holds no secret.
        if (error instanceof ToolError && error.stderr.trim() !== '') {
          throw new ToolError(error.kind, `${error.message}: ${error.stderr.trim()}`, error.stderr);
        }
        throw error;
      });

    // Exits with 1 both when there is no item and when the keyring gives no secret; a tool that
    // cannot start or hangs fails the look-up.
    const found = await run(['lookup', ...KEYRING_KEY_ATTRIBUTES]).then(
      ({ stdout }) => stdout,
      (error: unknown) => {
        if (error instanceof ToolError && error.kind === 'exit') {
          return undefined;
        }
        throw error;
      },
    );
    if (found !== undefined && found !== '') {
      return decodeKey(found);
    }
    // Lists the item of a locked keyring too. Its output may hold the secret: it is only looked
    // at for the items' headings, never kept or logged.
    const { stdout: items } = await run(['search', ...KEYRING_KEY_ATTRIBUTES]);
    if (/^\[/mu.test(items)) {
      throw new KeyringLockedError(
        'The keyring holds the key but does not give it out (is it locked?)',
      );
    }
    if (use === 'read') {
      throw new Error('The keyring holds no key');
    }
    const key = randomBytes(KEY_LENGTH);
    await run(
      ['store', `--label=${KEYRING_KEY_LABEL}`, ...KEYRING_KEY_ATTRIBUTES],
      key.toString('base64'),
    );
    return key;
  }
}

/** The key as the keyring keeps it: base64 text, since the keyring item holds text. */
function decodeKey(text: string): Buffer {
  const trimmed = text.trim();
  const key = Buffer.from(trimmed, 'base64');
  if (key.length !== KEY_LENGTH || key.toString('base64') !== trimmed) {
    throw new Error('The key in the keyring is malformed');
  }
  return key;
}
