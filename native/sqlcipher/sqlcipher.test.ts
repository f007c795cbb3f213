/**
 * The encrypted database driver, on real files. Page contents are checked against Node's own
 * crypto (OpenSSL), independently of our BearSSL provider.
 */
import { createCipheriv, createDecipheriv, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

import { createTempDir } from '~test/support/temp-dir';

/**
 * A page ends in its IV and then its HMAC, together a reserve of 16 + 64 = 80 bytes, which leaves
 * 4096 - 80 = 4016 bytes for ciphertext.
 */
const PAGE_SIZE = 4096;
const IV_LENGTH = 16;
const HMAC_LENGTH = 64;
const RESERVE = IV_LENGTH + HMAC_LENGTH;

const { path: directory, remove } = createTempDir('sqlcipher');
let counter = 0;
const freshPath = (): string => join(directory, `db-${++counter}.sqlite`);
afterAll(remove);

/**
 * Keys the connection before any statement touches a page. A string is a passphrase that the
 * driver stretches into a key; a Buffer is written as a hex blob (`x'…'`, 64 digits for 32 bytes)
 * and taken as the raw key. A wrong key raises no error here, since no page has been decrypted
 * yet.
 */
function openKeyed(path: string, key: Buffer | string): Database.Database {
  const db = new Database(path);
  db.pragma('cipher_log_level = NONE');
  db.pragma('cipher_compatibility = 4');
  db.pragma(typeof key === 'string' ? `key = '${key}'` : `key = "x'${key.toString('hex')}'"`);
  return db;
}

/**
 * The 200 letters in each row let the row count steer the file's size: 3 rows fit into one table
 * page, while 100 rows hold over 20,000 bytes and spread over several. Closing the database leaves
 * a finished file for the tests to read or alter as bytes.
 */
function createSample(path: string, key: Buffer | string, rows = 3): void {
  const db = openKeyed(path, key);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
  db.transaction(() => {
    for (let index = 0; index < rows; index++) insert.run(`row ${index} ${'x'.repeat(200)}`);
  })();
  db.close();
}

/** Opens page `pgno` (1-based) with Node's crypto; fails when its HMAC does not verify. */
function decryptPage(file: Buffer, pgno: number, key: Buffer): Buffer {
  // The file's first 16 bytes are the salt, stored unencrypted where a plain database has its
  // header text. That is why the ciphertext of page 1 starts at offset 16 and that of other pages
  // at 0.
  const salt = file.subarray(0, 16);
  const page = file.subarray((pgno - 1) * PAGE_SIZE, pgno * PAGE_SIZE);
  const offset = pgno === 1 ? 16 : 0;
  // The HMAC key is derived from the encryption key, with each salt byte XORed, so the two keys
  // differ.
  const hmacKey = pbkdf2Sync(
    key,
    salt.map((byte) => byte ^ 0x3a),
    2,
    32,
    'sha512',
  );
  // The HMAC covers ciphertext, IV and the page number as four little-endian bytes (page 2 gives
  // 02 00 00 00), so a page moved to another position no longer verifies.
  const pgnoLe = Buffer.alloc(4);
  pgnoLe.writeUInt32LE(pgno);
  const mac = createHmac('sha512', hmacKey)
    .update(page.subarray(offset, PAGE_SIZE - HMAC_LENGTH))
    .update(pgnoLe)
    .digest();
  expect(mac.equals(page.subarray(PAGE_SIZE - HMAC_LENGTH))).toBe(true);
  const iv = page.subarray(PAGE_SIZE - RESERVE, PAGE_SIZE - HMAC_LENGTH);
  // The ciphertext is whole 16-byte blocks (4016 = 251 × 16, on page 1 4000 = 250 × 16) and
  // carries no padding; with automatic padding on, `final` would treat content bytes as padding.
  const decipher = createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
  return Buffer.concat([
    decipher.update(page.subarray(offset, PAGE_SIZE - RESERVE)),
    decipher.final(),
  ]);
}

describe('SQLCipher with the BearSSL provider', () => {
  it('reports its provider', () => {
    const db = openKeyed(':memory:', randomBytes(32));
    expect(db.pragma('cipher_provider', { simple: true })).toBe('bearssl');
    expect(db.pragma('cipher_version', { simple: true })).toMatch(/^4\./u);
    db.close();
  });

  it('writes no plain header and reads its rows back with the raw key', () => {
    const path = freshPath();
    const key = randomBytes(32);
    createSample(path, key);
    const file = readFileSync(path);
    expect(file.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    expect(file.includes('row 1')).toBe(false);
    const db = openKeyed(path, key);
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 3 });
    db.close();
  });

  it('refuses a wrong key with "file is not a database"', () => {
    const path = freshPath();
    createSample(path, randomBytes(32));
    const db = openKeyed(path, randomBytes(32));
    // The key is first put to use when a statement needs the schema from page 1, so the error
    // comes from here and not from opening.
    expect(() => db.prepare('SELECT * FROM t').all()).toThrow('file is not a database');
    db.close();
  });

  it('encrypts pages with AES-256-CBC and authenticates them with HMAC-SHA512', () => {
    const path = freshPath();
    const key = randomBytes(32);
    createSample(path, key, 100);
    const file = readFileSync(path);
    const first = decryptPage(file, 1, key);
    // The database header from byte 16 on: page size, file format, reserved bytes per page.
    expect(first.readUInt16BE(0)).toBe(PAGE_SIZE);
    expect(first[4]).toBe(RESERVE);
    // Bytes 21 to 23 of the header are payload fractions that the SQLite format fixes at 64, 32
    // and 32, so they confirm that the decrypted bytes are a real header.
    expect([...first.subarray(5, 8)]).toEqual([64, 32, 32]);
    const pages = file.byteLength / PAGE_SIZE;
    expect(pages).toBeGreaterThan(3);
    // Page 1 is already done, so index 0 stands for page 2; each call also verifies that page's
    // HMAC.
    const text = Buffer.concat(
      Array.from({ length: pages - 1 }, (_, index) => decryptPage(file, index + 2, key)),
    ).toString('latin1');
    expect(text).toContain('row 99 xxx');
  });

  it('reads a page that Node’s crypto encrypted, keyed by passphrase through PBKDF2', () => {
    const path = freshPath();
    createSample(path, 'correct horse');
    const file = readFileSync(path);
    // The passphrase goes through PBKDF2-HMAC-SHA512 with the file's salt and 256000 rounds.
    const key = pbkdf2Sync('correct horse', file.subarray(0, 16), 256_000, 32, 'sha512');
    // Page 2 is the table's root, the first page after the schema; with 3 rows it holds them
    // itself.
    const second = decryptPage(file, 2, key);
    expect(second.toString('latin1')).toContain('row 0 x');

    // Rewrite page 2 with Node's cipher under a fresh IV and a valid HMAC: the driver must read it.
    const iv = randomBytes(IV_LENGTH);
    const cipher = createCipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
    // Latin-1 maps each byte to one character and back, and the replacement has the same length,
    // so the row offsets within the page stay valid and the content still fills whole blocks.
    const replaced = Buffer.from(second.toString('latin1').replace('row 0 x', 'ROW 0 X'), 'latin1');
    const encrypted = Buffer.concat([cipher.update(replaced), cipher.final()]);
    const hmacKey = pbkdf2Sync(
      key,
      file.subarray(0, 16).map((byte) => byte ^ 0x3a),
      2,
      32,
      'sha512',
    );
    const pgnoLe = Buffer.from([2, 0, 0, 0]);
    const mac = createHmac('sha512', hmacKey).update(encrypted).update(iv).update(pgnoLe).digest();
    // Page 2 starts at byte 4096, and 4016 + 16 + 64 bytes fill it exactly.
    Buffer.concat([encrypted, iv, mac]).copy(file, PAGE_SIZE);
    writeFileSync(path, file);
    const db = openKeyed(path, 'correct horse');
    // The replaced text took the first of the row's 200 letters with it, which leaves 199 in lower
    // case.
    expect(db.prepare('SELECT body FROM t WHERE id = 1').get()).toEqual({
      body: `ROW 0 X${'x'.repeat(199)}`,
    });
    db.close();
  });

  it('reports a page corrupted on disk in cipher_integrity_check', () => {
    const path = freshPath();
    const key = randomBytes(32);
    createSample(path, key, 100);
    const file = readFileSync(path);
    // Byte 2 × 4096 + 100 = 8292 lies in the ciphertext of page 3 (8192 to 12287), which exists
    // because of the 100 rows. Flipping one bit is sure to change the byte, whatever it holds.
    file[2 * PAGE_SIZE + 100]! ^= 0x01;
    writeFileSync(path, file);
    const db = openKeyed(path, key);
    const report = db.pragma('cipher_integrity_check') as { cipher_integrity_check: string }[];
    db.close();
    expect(report.length).toBeGreaterThan(0);
    expect(report.map((row) => row.cipher_integrity_check).join('\n')).toMatch(/page 3\b/u);
  });

  it('keeps 64-bit integers, WAL mode and RETURNING', () => {
    const path = freshPath();
    const db = openKeyed(path, randomBytes(32));
    db.defaultSafeIntegers(true);
    expect(db.pragma('journal_mode = WAL', { simple: true })).toBe('wal');
    db.exec('CREATE TABLE n (v INTEGER)');
    // The largest signed 64-bit integer, 9223372036854775807, is far beyond what a JavaScript
    // number holds exactly, so it survives the round trip only as a bigint, which
    // `defaultSafeIntegers` turns on for results.
    const max = 2n ** 63n - 1n;
    expect(db.prepare('INSERT INTO n (v) VALUES (?) RETURNING v').get(max)).toEqual({ v: max });
    db.close();
  });
});
