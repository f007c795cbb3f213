/*
 * Feeds the common validators with messages and checks both the validated record and the way a bad
 * message fails. A broken rule gives a `ValitaError` whose text carries the field path, whereas an
 * error thrown by a plain guard reaches the caller unchanged and has no path. The expected texts
 * pin down which of the two applies to a field, so moving a guard from one style to the other
 * shows up here. Valid messages mostly start from shared sample builders, with the member under
 * test replaced.
 */
import { ValitaError } from '@badrap/valita';
import { describe, expect, it } from 'vitest';

import { CryptoError } from '~/common/crypto';
import { WorkAvailabilityStatusCategory } from '~/common/enum';

import { received } from '~test/support/protobuf';
import {
  blob,
  filled,
  IDENTITY_A,
  image,
  long,
  TIME_MS,
  validationMessage,
} from '~test/support/protobuf-samples';

import * as common from '../generated/common';
import * as csp_e2e from '../generated/csp-e2e';
import * as d2d_sync from '../generated/d2d-sync';
import { UNIT_MESSAGE } from '../glue';
import { Long } from '../long';
import {
  BLOB_DATA_SCHEMA,
  BLOB_SCHEMA_KEY_OPTIONAL,
  BLOB_SCHEMA_KEY_REQUIRED,
  CSP_E2E_EDIT_MESSAGE_SCHEMA,
  CSP_E2E_GROUP_CALL_START_SCHEMA,
  CSP_E2E_MESSAGE_METADATA_SCHEMA,
  CSP_E2E_REACTION_SCHEMA,
  CSP_E2E_WORK_SYNC_DELTA_SCHEMA,
  DELTA_IMAGE_SCHEMA,
  DELTA_IMAGE_SCHEMA_UPDATED_BLOB_KEY_OPTIONAL,
  GROUP_IDENTITY_SCHEMA,
  IDENTITIES_SCHEMA,
  WORK_AVAILABILITY_STATUS_SCHEMA,
} from './common';

describe('common validators', () => {
  describe('blob', () => {
    it('turns empty nonce and key and a zero upload time into none', () => {
      // The nonce, key and upload time hold the values that unset members have on the wire: empty
      // bytes and 0. The validator has to read them as "none" instead of failing on their length
      // or giving a date in 1970.
      const validated = BLOB_SCHEMA_KEY_OPTIONAL.parse(
        received(common.Blob, {
          ...blob(),
          nonce: filled(0),
          key: filled(0),
          uploadedAt: long(0n),
        }),
      );
      expect(validated).toEqual({
        id: filled(16, 1),
        nonce: undefined,
        key: undefined,
        uploadedAt: undefined,
      });
    });

    it('keeps a 24-byte nonce, the upload time and the key', () => {
      const validated = BLOB_SCHEMA_KEY_REQUIRED.parse(received(common.Blob, blob()));
      expect(validated.nonce).toEqual(filled(24, 2));
      // The wire time counts milliseconds as a 64-bit integer, hence the conversion before
      // comparing it with a `Date`.
      expect(validated.uploadedAt?.getTime()).toBe(Number(TIME_MS));
      // The validated key is a wrapper around the bytes, so it has to be unwrapped for the
      // comparison.
      expect(validated.key.unwrap()).toEqual(filled(32, 3));
    });

    it('fails a 12-byte nonce with the nonce guard', () => {
      // Passing an error object makes `toThrow` compare the whole message. The text has no
      // "custom_error at .nonce" in front, which shows that the guard's error came through as
      // thrown.
      expect(() =>
        BLOB_SCHEMA_KEY_OPTIONAL.parse(received(common.Blob, { ...blob(), nonce: filled(12) })),
      ).toThrow(new Error('Array of length 12 is not a valid nonce'));
    });

    it('fails a required key that is empty or of 31 bytes with its own texts', () => {
      // An empty key means that the sender set none, so the required variant reports it in its own
      // words, before the key's length check has a say.
      expect(
        validationMessage(() =>
          BLOB_SCHEMA_KEY_REQUIRED.parse(received(common.Blob, { ...blob(), key: filled(0) })),
        ),
      ).toBe('custom_error at .key (Expected 32-byte blob key, but found 0 bytes)');
      // With 31 bytes there is a key, but of the wrong length. The `CryptoError` is then caught
      // and becomes part of a validation failure that names the field.
      expect(
        validationMessage(() =>
          BLOB_SCHEMA_KEY_REQUIRED.parse(received(common.Blob, { ...blob(), key: filled(31) })),
        ),
      ).toBe(
        'custom_error at .key (Invalid blob key: CryptoError: Expected key to be 32 bytes but has 31 bytes)',
      );
    });

    it('fails an optional key of 31 bytes with the secret-key error', () => {
      // Same bad key as in the case before, but the optional variant lets the `CryptoError` escape
      // as it is, without a path. Callers that handle `ValitaError` alone would miss this one.
      expect(() =>
        BLOB_SCHEMA_KEY_OPTIONAL.parse(received(common.Blob, { ...blob(), key: filled(31) })),
      ).toThrow(new CryptoError('Expected key to be 32 bytes but has 31 bytes'));
    });

    it('fails a blob id of another length', () => {
      expect(() => BLOB_DATA_SCHEMA.parse({ id: filled(17), data: filled(1) })).toThrow(
        'Expected Blob ID to be 16 bytes but has 17 bytes',
      );
    });
  });

  describe('delta image', () => {
    it('fails with no member set', () => {
      // A one-of without a set member says neither "updated" nor "removed", so both variants have
      // to refuse it.
      const none = received(common.DeltaImage, { image: undefined });
      expect(() => DELTA_IMAGE_SCHEMA.parse(none)).toThrow(ValitaError);
      expect(() => DELTA_IMAGE_SCHEMA_UPDATED_BLOB_KEY_OPTIONAL.parse(none)).toThrow(ValitaError);
    });

    it('accepts removed only where a picture can be removed', () => {
      const removed = received(common.DeltaImage, {
        image: { $case: 'removed', removed: UNIT_MESSAGE },
      });
      // Validation flattens the one-of: `image` now holds the name of the set member, and the
      // member's value, here an empty unit, sits beside it under its own name.
      expect(DELTA_IMAGE_SCHEMA.parse(removed)).toEqual({ image: 'removed', removed: {} });
      expect(() => DELTA_IMAGE_SCHEMA_UPDATED_BLOB_KEY_OPTIONAL.parse(removed)).toThrow(
        ValitaError,
      );
    });

    it('names the path of a failing key from the root', () => {
      // One message serves both variants: the blob is complete except for its empty key, so the
      // two outcomes below differ through the key rule alone.
      const keyless = received(common.DeltaImage, {
        image: { $case: 'updated', updated: { ...image(), blob: { ...blob(), key: filled(0) } } },
      });
      // The path follows the member names from the root down, and the `$case` discriminator leaves
      // no trace in it.
      expect(validationMessage(() => DELTA_IMAGE_SCHEMA.parse(keyless))).toBe(
        'custom_error at .image.updated.blob.key (Expected 32-byte blob key, but found 0 bytes)',
      );
      // A partial match is enough, since the other members of the blob are covered by the blob
      // tests above.
      expect(DELTA_IMAGE_SCHEMA_UPDATED_BLOB_KEY_OPTIONAL.parse(keyless)).toMatchObject({
        image: 'updated',
        updated: { type: common.Image_Type.JPEG, blob: { key: undefined } },
      });
    });
  });

  describe('identities and group identity', () => {
    it('accepts the empty list and keeps duplicates in order', () => {
      expect(IDENTITIES_SCHEMA.parse(received(common.Identities, { identities: [] }))).toEqual({
        identities: [],
      });
      // The repeated identity keeps both of its places. Code that needs a set has to remove
      // duplicates itself.
      expect(
        IDENTITIES_SCHEMA.parse({ identities: ['IJKLMNOP', IDENTITY_A, 'IJKLMNOP'] }).identities,
      ).toEqual(['IJKLMNOP', IDENTITY_A, 'IJKLMNOP']);
    });

    it('fails a seven-character identity with the identity guard', () => {
      // The first entry is valid and the second is one character short. The whole list fails;
      // there is no result with the valid entries alone.
      expect(() => IDENTITIES_SCHEMA.parse({ identities: [IDENTITY_A, 'ABCDEFG'] })).toThrow(
        new Error('Not a valid Quorvel ID: ABCDEFG'),
      );
    });

    it('keeps the largest group id', () => {
      // 2^64 − 1 has all 64 bits set. Read as signed it would be −1, and as a JavaScript number it
      // would round up to 2^64, so this value reveals a loss of either signedness or precision.
      expect(
        GROUP_IDENTITY_SCHEMA.parse(
          received(common.GroupIdentity, {
            groupId: long((1n << 64n) - 1n),
            creatorIdentity: IDENTITY_A,
          }),
        ),
      ).toEqual({ groupId: (1n << 64n) - 1n, creatorIdentity: IDENTITY_A });
    });
  });

  describe('reaction', () => {
    // Fixes the message id at 9 so that the cases differ in their action alone; undefined stands
    // for a reaction whose one-of is not set.
    const reaction = (action: csp_e2e.Reaction['action']) =>
      received(csp_e2e.Reaction, { messageId: long(9n), action });

    // The limit counts UTF-8 bytes, not characters: this emoji takes 4 bytes, so 16 of them make
    // exactly 64. The empty text passes as well.
    it.each([
      ['empty', ''],
      ['64 bytes', '😀'.repeat(16)],
    ])('accepts an emoji of %s', (_name, emoji) => {
      // The wire carries bytes, while the validated record holds the decoded text.
      expect(
        CSP_E2E_REACTION_SCHEMA.parse(
          reaction({ $case: 'apply', apply: new TextEncoder().encode(emoji) }),
        ),
      ).toEqual({ messageId: 9n, action: 'apply', apply: emoji });
    });

    it('refuses 65 bytes', () => {
      // 16 × 4 + 1 gives 65 bytes, one above the limit. The expected error quotes the text, so
      // decoding has already succeeded when the length is refused.
      const emoji = `${'😀'.repeat(16)}a`;
      expect(() =>
        CSP_E2E_REACTION_SCHEMA.parse(
          reaction({ $case: 'withdraw', withdraw: new TextEncoder().encode(emoji) }),
        ),
      ).toThrow(new Error(`Not a valid single emoji: ${emoji}`));
    });

    it('refuses bytes that are not UTF-8, and a reaction without action', () => {
      // The byte 0xff cannot occur in UTF-8, so decoding has to fail.
      const notUtf8 = reaction({ $case: 'apply', apply: Uint8Array.of(0xff) });
      // `try` returns a failed result here instead of throwing, which shows that the decoding
      // error was turned into a rule failure. A guard error that escapes would leave `try` as an
      // exception.
      expect(CSP_E2E_REACTION_SCHEMA.try(notUtf8).ok).toBe(false);
      expect(() => CSP_E2E_REACTION_SCHEMA.parse(notUtf8)).toThrow(ValitaError);
      expect(() => CSP_E2E_REACTION_SCHEMA.parse(notUtf8)).toThrow(/\(Invalid UTF-8\)/u);
      expect(() => CSP_E2E_REACTION_SCHEMA.parse(reaction(undefined))).toThrow(ValitaError);
    });
  });

  describe('group call start', () => {
    // The defaults form a valid start message, so a case changes the URL or the key and can fail
    // for that reason alone.
    const start = (sfuBaseUrl: string, gck = filled(32)) =>
      received(csp_e2e.GroupCallStart, { protocolVersion: 1, gck, sfuBaseUrl });

    it('adds the trailing slash to the parsed URL and keeps the raw text', () => {
      const validated = CSP_E2E_GROUP_CALL_START_SCHEMA.parse(start('https://sfu.example.org/a'));
      // Both forms are kept: the raw text as it was sent, and the parsed URL, whose path must end
      // in a slash. Resolving a relative path against it then appends to "/a/" instead of
      // replacing "a".
      expect(validated.sfuBaseUrl.raw).toBe('https://sfu.example.org/a');
      expect(validated.sfuBaseUrl.parsed.href).toBe('https://sfu.example.org/a/');
      expect(validated.protocolVersion).toBe(1);
    });

    // These texts do parse as URLs and break one further requirement apiece: the scheme, no search
    // parameters, no fragment. Their errors arrive without a field path.
    it.each([
      ['http://a/', "URL uses unexpected protocol: 'http://a/' (expected-protocol=https:)"],
      ['https://a/?x=1', "URL may not contain search parameters: 'https://a/?x=1'"],
      ['https://a/#x', "URL may not contain fragment/hash: 'https://a/#x'"],
    ])('refuses %s', (sfuBaseUrl, message) => {
      expect(() => CSP_E2E_GROUP_CALL_START_SCHEMA.parse(start(sfuBaseUrl))).toThrow(
        new Error(message),
      );
    });

    it('refuses a text that is no URL and a 16-byte key', () => {
      // A text that does not parse at all is a rule failure with a path, unlike the three refusals
      // above, so `try` reports it without throwing.
      expect(CSP_E2E_GROUP_CALL_START_SCHEMA.try(start('not a url')).ok).toBe(false);
      expect(() => CSP_E2E_GROUP_CALL_START_SCHEMA.parse(start('not a url'))).toThrow(ValitaError);
      expect(() => CSP_E2E_GROUP_CALL_START_SCHEMA.parse(start('not a url'))).toThrow(
        "custom_error at .sfuBaseUrl (Invalid URL: 'not a url')",
      );
      // The URL is valid here, which leaves the key length as the sole cause of the failure.
      expect(() => CSP_E2E_GROUP_CALL_START_SCHEMA.parse(start('https://a/', filled(16)))).toThrow(
        'Expected key to be 32 bytes but has 16 bytes',
      );
    });
  });

  describe('message metadata and edits', () => {
    it('gives 1970 for a creation time sent as 0, and fails a missing one', () => {
      const base = { padding: filled(16, 0), messageId: long(1n) };
      // A time sent as 0 is a value and gives the start of the epoch. This differs from the upload
      // time of a blob, where 0 means that there is none.
      const zero = CSP_E2E_MESSAGE_METADATA_SCHEMA.parse(
        received(csp_e2e.MessageMetadata, { ...base, nickname: undefined, createdAt: Long.UZERO }),
      );
      expect(zero.createdAt.toISOString()).toBe('1970-01-01T00:00:00.000Z');
      expect(zero.nickname).toBeUndefined();
      // A missing creation time must not fall back to 0, or the message would silently be dated to
      // 1970. The nickname is set but empty, which is acceptable, so the time is what fails.
      expect(
        validationMessage(() =>
          CSP_E2E_MESSAGE_METADATA_SCHEMA.parse(
            received(csp_e2e.MessageMetadata, { ...base, nickname: '', createdAt: undefined }),
          ),
        ),
      ).toMatch(/^custom_error at \.createdAt \(Expected a 64-bit integer value/u);
    });

    it('keeps the empty nickname and the empty edit text', () => {
      // The padding is missing from the expected record: the validator drops it. Message id 0 is
      // accepted like other ids.
      expect(
        CSP_E2E_MESSAGE_METADATA_SCHEMA.parse(
          received(csp_e2e.MessageMetadata, {
            padding: filled(0),
            nickname: '',
            messageId: long(0n),
            createdAt: long(TIME_MS),
          }),
        ),
      ).toEqual({ nickname: '', messageId: 0n, createdAt: new Date(Number(TIME_MS)) });
      // An edit to the empty text is valid and must not be mistaken for an edit without a text.
      expect(
        CSP_E2E_EDIT_MESSAGE_SCHEMA.parse(
          received(csp_e2e.EditMessage, { messageId: long(3n), text: '' }),
        ),
      ).toEqual({ messageId: 3n, text: '' });
    });
  });

  describe('work availability status', () => {
    it('empties the description of the category NONE', () => {
      // Category 0 is NONE, and a description has no meaning with it, so the text sent along is
      // discarded instead of failing the message.
      expect(
        WORK_AVAILABILITY_STATUS_SCHEMA.parse({ category: 0, description: 'On holiday' }),
      ).toEqual({ category: WorkAvailabilityStatusCategory.NONE, description: '' });
    });

    it('trims blanks and line breaks', () => {
      // Trimming affects the two ends; the blanks between the words stay.
      expect(
        WORK_AVAILABILITY_STATUS_SCHEMA.parse({ category: 2, description: '  In a call \n' }),
      ).toEqual({ category: WorkAvailabilityStatusCategory.BUSY, description: 'In a call' });
    });

    it('refuses category 3', () => {
      // The number reaches the validator unchanged, so the refusal happens there, with the
      // enumeration's own error and no field path.
      expect(() =>
        WORK_AVAILABILITY_STATUS_SCHEMA.parse(
          received(d2d_sync.WorkAvailabilityStatus, { category: 3, description: '' }),
        ),
      ).toThrow(new Error('3 is not a valid WorkAvailabilityStatusCategory'));
    });
  });

  describe('work sync delta', () => {
    it('keeps deltas and contact syncs without action as having none', () => {
      // The three deltas go one level deeper in turn: no action at all, a contact sync without an
      // action, and a contact sync with an update that has no status. An unset action inside the
      // list is kept as undefined and does not fail the entries around it.
      const validated = CSP_E2E_WORK_SYNC_DELTA_SCHEMA.parse(
        received(csp_e2e.WorkSyncDelta, {
          action: {
            $case: 'apply',
            apply: {
              deltas: [
                { appliedAt: undefined, action: undefined },
                {
                  appliedAt: long(TIME_MS),
                  action: { $case: 'contactSync', contactSync: { action: undefined } },
                },
                {
                  appliedAt: long(TIME_MS),
                  action: {
                    $case: 'contactSync',
                    contactSync: {
                      action: {
                        $case: 'update',
                        update: { identity: IDENTITY_A, availabilityStatus: undefined },
                      },
                    },
                  },
                },
              ],
            },
          },
        }),
      );
      // Flattening happens at each of the nested one-ofs, so `action` holds a name at the top, in
      // the delta and in the contact sync. The update's `availabilityStatus` is called
      // `workAvailabilityStatus` once validated.
      expect(validated).toEqual({
        action: 'apply',
        apply: {
          deltas: [
            { action: undefined },
            {
              action: 'contactSync',
              appliedAt: new Date(Number(TIME_MS)),
              contactSync: { action: undefined },
            },
            {
              action: 'contactSync',
              appliedAt: new Date(Number(TIME_MS)),
              contactSync: {
                action: 'update',
                update: { identity: IDENTITY_A, workAvailabilityStatus: undefined },
              },
            },
          ],
        },
      });
    });

    it('requires the time of a contact-sync delta and an action of the whole message', () => {
      // The same missing time was accepted above for a delta without an action. Once the delta
      // carries a contact sync, the time is required, and one such delta fails the whole message.
      expect(() =>
        CSP_E2E_WORK_SYNC_DELTA_SCHEMA.parse(
          received(csp_e2e.WorkSyncDelta, {
            action: {
              $case: 'apply',
              apply: {
                deltas: [
                  {
                    appliedAt: undefined,
                    action: { $case: 'contactSync', contactSync: { action: undefined } },
                  },
                ],
              },
            },
          }),
        ),
      ).toThrow(ValitaError);
      // Leniency about an unset action ends at the root: here the one-of must be set.
      expect(() =>
        CSP_E2E_WORK_SYNC_DELTA_SCHEMA.parse(
          received(csp_e2e.WorkSyncDelta, { action: undefined }),
        ),
      ).toThrow(ValitaError);
      // The other action carries no data, so its validated value is the empty unit.
      expect(
        CSP_E2E_WORK_SYNC_DELTA_SCHEMA.parse(
          received(csp_e2e.WorkSyncDelta, {
            action: { $case: 'requireWorkSync', requireWorkSync: UNIT_MESSAGE },
          }),
        ),
      ).toEqual({ action: 'requireWorkSync', requireWorkSync: {} });
    });
  });
});
