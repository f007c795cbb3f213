/*
 * Runs the schemas of the business server's answers over one complete sample and over variants
 * that each break one rule. The sample must parse to the client's own values, while a broken
 * variant must come back from `try` as a failed result. An exception thrown there would fail the
 * test too, which is how the wrapping of throwing guards is checked.
 */
import { describe, expect, it } from 'vitest';

import { WORK_CONTACTS_RESPONSE_SCHEMA, WORK_SYNC_RESPONSE_SCHEMA } from './work';

/**
 * 32 bytes of value 7 in Base64, the length a public key must have. The expected contact compares
 * against the decoded bytes.
 */
const PK = Buffer.alloc(32, 7).toString('base64');

/**
 * Mixes in null, empty and unknown entries on purpose, to show what parsing drops. It must stay
 * valid as a whole, or the failing cases below would fail for a reason other than their own.
 */
const SYNC = {
  checkInterval: 86_400,
  contacts: [{ id: 'ALICE001', pk: PK, first: 'Alice', last: '', jobTitle: null }],
  directory: { enabled: false },
  logo: { light: 'https://logo.example/light.png', dark: null },
  mdm: { override: false, params: { qv_disable_screenshots: true, name: 'x', limit: 5 } },
  org: { name: 'Org' },
  support: '',
  extra: 'ignored',
};

describe('the business sync answer', () => {
  it('reads a full answer, with null and empty texts as absent and numbers as u64', () => {
    // `toEqual` treats a key holding undefined like a missing key, so this does not tell whether
    // `support` or `dark` is left out or set to undefined.
    expect(WORK_SYNC_RESPONSE_SCHEMA.parse(SYNC)).toEqual({
      checkInterval: 86_400,
      contacts: [{ id: 'ALICE001', pk: new Uint8Array(32).fill(7), first: 'Alice' }],
      directory: { enabled: false },
      logo: { light: 'https://logo.example/light.png' },
      mdm: { override: false, params: { qv_disable_screenshots: true, name: 'x', limit: 5n } },
      org: { name: 'Org' },
    });
  });

  // Each is outside input that once made validation throw instead of failing.
  it.each([
    ['a negative device-management number', { mdm: { override: false, params: { a: -1 } } }],
    ['a fractional device-management number', { mdm: { override: false, params: { a: 1.5 } } }],
    ['a negative check interval', { checkInterval: -1 }],
    ['a fractional check interval', { checkInterval: 0.5 }],
    ['a logo over http', { logo: { light: 'http://logo.example/light.png' } }],
    ['a contact with an invalid identity', { contacts: [{ id: 'alice', pk: PK }] }],
    ['a contact with a short key', { contacts: [{ id: 'ALICE001', pk: 'AAAA' }] }],
    ['a contact with a key that is no Base64', { contacts: [{ id: 'ALICE001', pk: '!!!!' }] }],
    ['a directory without its categories', { directory: { enabled: true } }],
  ])('gives a failed result, not an exception, for %s', (_, change) => {
    // The spread replaces a whole top-level key, not single nested fields, so each change has to
    // carry a complete value for its key.
    const result = WORK_SYNC_RESPONSE_SCHEMA.try({ ...SYNC, ...change });
    expect(result.ok).toBe(false);
  });
});

describe('the business contacts answer', () => {
  it('holds exactly the key "contacts"', () => {
    expect(WORK_CONTACTS_RESPONSE_SCHEMA.try({ contacts: [] }).ok).toBe(true);
    expect(WORK_CONTACTS_RESPONSE_SCHEMA.try({ contacts: [], x: 1 }).ok).toBe(false);
  });

  it('gives a failed result for a contact with an invalid identity', () => {
    // One bad contact fails the whole answer; it is not skipped.
    expect(WORK_CONTACTS_RESPONSE_SCHEMA.try({ contacts: [{ id: 'x', pk: PK }] }).ok).toBe(false);
  });
});
