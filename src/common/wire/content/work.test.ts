import { ValitaError } from '@badrap/valita';
import { describe, expect, it } from 'vitest';

import { WORK_CONTACTS_RESPONSE_SCHEMA, WORK_SYNC_RESPONSE_SCHEMA } from './work';

const KEY = Uint8Array.from({ length: 32 }, (_, index) => 255 - index);
const KEY_BASE64 = Buffer.from(KEY).toString('base64');

const CONTACT = { id: 'ECHOECHO', pk: KEY_BASE64, first: 'Ada', last: 'L', jobTitle: '', x: 1 };

const SYNC = {
  checkInterval: 86400,
  contacts: [CONTACT],
  directory: { enabled: true, cat: { c1: 'Sales' } },
  logo: { light: 'https://logo.example.test/light.png?v=2', dark: null },
  mdm: { override: false, params: { qv_name: 'x', qv_flag: true, qv_limit: 5 } },
  org: { name: 'Org' },
  support: '',
  unknown: { anything: null },
};

describe('business contacts', () => {
  it('reads a contact; null and empty names are absent', () => {
    const [contact] = WORK_CONTACTS_RESPONSE_SCHEMA.parse({
      contacts: [{ ...CONTACT, department: null }],
    }).contacts;
    expect(contact).toEqual({ id: 'ECHOECHO', pk: KEY, first: 'Ada', last: 'L' });
    expect(contact?.jobTitle).toBeUndefined();
    expect(contact?.department).toBeUndefined();
  });

  it.each([
    ['an unknown top-level key', { contacts: [], more: true }, /at \.more/u],
    ['a first name that is a number', { contacts: [{ ...CONTACT, first: 0 }] }, /\.first/u],
    ['an invalid identity', { contacts: [{ ...CONTACT, id: 'x' }] }, 'Not a valid Quorvel ID: x'],
    ['no contacts', {}, /\.contacts/u],
  ])('rejects an answer with %s', (_kind, answer, error) => {
    expect(() => WORK_CONTACTS_RESPONSE_SCHEMA.parse(answer)).toThrow(error);
    expect(() => WORK_CONTACTS_RESPONSE_SCHEMA.parse(answer, { mode: 'passthrough' })).toThrow(
      error,
    );
  });
});

describe('business sync answers', () => {
  it('reads the answer and ignores unknown keys', () => {
    expect(WORK_SYNC_RESPONSE_SCHEMA.parse(SYNC)).toEqual({
      checkInterval: 86400,
      contacts: [{ id: 'ECHOECHO', pk: KEY, first: 'Ada', last: 'L' }],
      directory: { enabled: true, cat: { c1: 'Sales' } },
      logo: { light: 'https://logo.example.test/light.png?v=2' },
      mdm: { override: false, params: { qv_name: 'x', qv_flag: true, qv_limit: 5n } },
      org: { name: 'Org' },
    });
  });

  it('reads device-management numbers as unsigned 64-bit values', () => {
    const parse = (value: number): unknown =>
      WORK_SYNC_RESPONSE_SCHEMA.parse({ ...SYNC, mdm: { override: true, params: { p: value } } })
        .mdm.params.p;
    expect(parse(0)).toBe(0n);
    expect(parse(2 ** 53)).toBe(2n ** 53n);
  });

  it.each([
    ['a disabled directory', { directory: { enabled: false } }],
    ['empty logo addresses', { logo: { light: '', dark: null } }],
    ['no logo addresses', { logo: {} }],
  ])('accepts %s', (_kind, change) => {
    expect(() => WORK_SYNC_RESPONSE_SCHEMA.parse({ ...SYNC, ...change })).not.toThrow();
  });

  it.each([
    ['an enabled directory without categories', { directory: { enabled: true } }, /cat/u],
    [
      'a device-management number of -1',
      { mdm: { override: false, params: { p: -1 } } },
      'Value -1 is not a valid integer in the u64 range',
    ],
    [
      'a device-management number of 0.5',
      { mdm: { override: false, params: { p: 0.5 } } },
      'Value 0.5 is not a valid integer in the u64 range',
    ],
    ['a device-management null', { mdm: { override: false, params: { p: null } } }, /\.p/u],
    [
      'an http logo',
      { logo: { light: 'http://logo.example.test/l.png' } },
      /URL uses unexpected protocol: .* \(expected-protocol=https:\)/u,
    ],
    ['a file logo', { logo: { dark: 'file:///etc/passwd' } }, /expected-protocol=https:/u],
    ['a logo that is no address', { logo: { dark: 'logo.png' } }, /Invalid URL/u],
    [
      'a logo of an empty host',
      { logo: { light: 'https://' } },
      "custom_error at .logo.light (Invalid URL: 'https://')",
    ],
    ['a negative check interval', { checkInterval: -1 }, /u53 range/u],
    ['no organisation', { org: undefined }, /\.org/u],
  ])('rejects %s', (_kind, change, error) => {
    expect(() => WORK_SYNC_RESPONSE_SCHEMA.parse({ ...SYNC, ...change })).toThrow(error);
  });
});

describe('logo addresses that the URL parser refuses', () => {
  it.each(['logo.png', 'https://', 'https://[::1', ' '])(
    'give the validator’s failure for %j, not the parser’s TypeError',
    (address) => {
      const answer = { ...SYNC, logo: { dark: address } };
      expect(WORK_SYNC_RESPONSE_SCHEMA.try(answer).ok).toBe(false);
      expect(() => WORK_SYNC_RESPONSE_SCHEMA.parse(answer)).toThrow(ValitaError);
    },
  );
});
