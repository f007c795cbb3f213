/*
 * Checks the file object in both directions. Writing turns a message's type and view into JSON,
 * compared as exact text because key order and left-out keys are part of the format. Reading
 * passes through the schema, then `processRawFileJson`, and finally the choice of the message
 * kind. Metadata is validated only in that last step, so bad metadata inside the object ends in a
 * warning, while any other bad field throws during parsing.
 */
import { describe, expect, it } from 'vitest';

import { wrapRawBlobKey } from '~/common/crypto/secret-key';
import { ImageRenderingType, MessageType } from '~/common/enum';
import type { BlobId } from '~/common/wire/protobuf/blob';

import { RecordingLogger } from '~test/support/logging';

import {
  type FileBasedMessageForJson,
  type FileBasedMessageViewFields,
  type FileData,
  getFileBasedMessageTypeAndExtraProperties,
  getFileJsonData,
  messageStoreHasThumbnail,
  processRawFileJson,
  RAW_FILE_JSON_SCHEMA,
} from './file';

// Hex written with Node's own codec, not ours.
const KEY_BYTES = Uint8Array.from({ length: 32 }, (_, index) => 0xa0 + (index % 16));
/**
 * The bytes run from a0 to af twice, so the text contains letters and a change of case is visible.
 */
const KEY_HEX = Buffer.from(KEY_BYTES).toString('hex');
/**
 * Multiplying by 17 doubles each hex digit: 0 gives 00, 1 gives 11 and 15 gives ff.
 */
const BLOB_ID = Uint8Array.from({ length: 16 }, (_, index) => index * 17) as BlobId;
const BLOB_HEX = Buffer.from(BLOB_ID).toString('hex');
const THUMB_ID = new Uint8Array(16).fill(0xfe) as BlobId;

/**
 * Overrides are spread last, so an explicit `undefined` also replaces a default, as the test of a
 * missing upload needs. `slice` gives each view its own key bytes, so nothing done to a wrapped
 * key can change the constant that the tests compare with.
 */
function view(overrides: Partial<FileBasedMessageViewFields> = {}): FileBasedMessageViewFields {
  return {
    blobId: BLOB_ID,
    thumbnailBlobId: undefined,
    encryptionKey: wrapRawBlobKey(KEY_BYTES.slice()),
    mediaType: 'application/pdf',
    fileName: 'a.pdf',
    fileSize: 123,
    thumbnailMediaType: undefined,
    caption: undefined,
    correlationId: undefined,
    ...overrides,
  };
}

describe('writing a file object', () => {
  it('writes a plain file compactly in the fixed key order, without metadata', () => {
    // The text is compared because `toEqual` on objects would ignore the order of keys.
    const json = JSON.stringify(getFileJsonData({ type: MessageType.FILE, view: view() }));
    expect(json).toBe(
      `{"j":0,"i":0,"k":"${KEY_HEX}","b":"${BLOB_HEX}","m":"application/pdf","n":"a.pdf","s":123}`,
    );
    // Checks the expected values themselves: lower-case digits, 64 for the key and 32 for the blob
    // id.
    expect(KEY_HEX).toMatch(/^[0-9a-f]{64}$/u);
    expect(BLOB_HEX).toMatch(/^[0-9a-f]{32}$/u);
  });

  it('writes every key in order, with the thumbnail and the batch correlation id', () => {
    // The input names width before height, yet "h" precedes "w" in the output, so the order comes
    // from the writer. `animated: false` is written, since only undefined values are dropped.
    const json = JSON.stringify(
      getFileJsonData({
        type: MessageType.IMAGE,
        view: {
          ...view({
            thumbnailBlobId: THUMB_ID,
            thumbnailMediaType: 'image/png',
            mediaType: 'image/png',
            caption: 'hi',
            correlationId: 'c'.repeat(32),
          }),
          renderingType: ImageRenderingType.REGULAR,
          animated: false,
          dimensions: { width: 640, height: 480 },
        },
      }),
    );
    expect(json).toBe(
      `{"j":1,"i":1,"k":"${KEY_HEX}","b":"${BLOB_HEX}","m":"image/png","n":"a.pdf","s":123,` +
        `"t":"${'fe'.repeat(16)}","p":"image/png","d":"hi","c":"${'c'.repeat(32)}",` +
        `"x":{"a":false,"h":480,"w":640}}`,
    );
  });

  // The numbers are the expected "j" and "i". A sticker differs only in "j", because "i" has no
  // number for stickers. For images "j" is taken straight from `ImageRenderingType`, so changing
  // that enum's values would change the format. Audio without a duration still writes an empty
  // "x", whereas a plain file leaves the key out.
  it.each<[string, FileBasedMessageForJson, number, number, string]>([
    [
      'a sticker',
      {
        type: MessageType.IMAGE,
        view: {
          ...view(),
          renderingType: ImageRenderingType.STICKER,
          animated: true,
          dimensions: undefined,
        },
      },
      2,
      1,
      '{"a":true}',
    ],
    [
      'a video',
      {
        type: MessageType.VIDEO,
        view: { ...view(), duration: 1.5, dimensions: { width: 2, height: 3 } },
      },
      1,
      1,
      '{"d":1.5,"h":3,"w":2}',
    ],
    [
      'an audio message',
      { type: MessageType.AUDIO, view: { ...view(), duration: 7 } },
      1,
      1,
      '{"d":7}',
    ],
    [
      'an audio message without duration',
      { type: MessageType.AUDIO, view: { ...view(), duration: undefined } },
      1,
      1,
      '{}',
    ],
  ])('writes %s with its rendering types and metadata', (_kind, message, j, i, metadata) => {
    const json = getFileJsonData(message);
    expect([json.j, json.i]).toEqual([j, i]);
    expect(JSON.stringify(json.x)).toBe(metadata);
  });

  it('refuses a message whose file was not uploaded', () => {
    expect(() =>
      getFileJsonData({ type: MessageType.FILE, view: view({ blobId: undefined }) }),
    ).toThrow('Tried to send file based message without blob ID');
  });

  it('reads back what it writes', () => {
    // Going through text drops anything that JSON cannot carry, so the reader sees what a receiver
    // would get.
    const written = JSON.parse(
      JSON.stringify(getFileJsonData({ type: MessageType.FILE, view: view({ caption: 'c' }) })),
    ) as unknown;
    const data = processRawFileJson(RAW_FILE_JSON_SCHEMA.parse(written));
    // The key is held in a wrapper, so its bytes have to be unwrapped for the comparison.
    expect(data.encryptionKey.unwrap()).toEqual(KEY_BYTES);
    expect(data.file).toEqual({ blobId: BLOB_ID, mediaType: 'application/pdf' });
    expect([data.fileName, data.fileSize, data.caption]).toEqual(['a.pdf', 123, 'c']);
  });
});

describe('reading a file object', () => {
  // The upper-case key covers the reader's tolerance of either case; the writer produces lower
  // case only.
  const minimal = { k: KEY_HEX.toUpperCase(), b: BLOB_HEX, m: 'text/plain', s: 5 };
  // Hex decoding and length checks already happen inside `parse`; `processRawFileJson` then
  // renames and groups the fields.
  const read = (json: unknown): FileData => processRawFileJson(RAW_FILE_JSON_SCHEMA.parse(json));

  it('reads the four required keys as a plain file without thumbnail or metadata', () => {
    const data = read(minimal);
    expect(data).toMatchObject({
      renderingType: 'file',
      file: { blobId: BLOB_ID, mediaType: 'text/plain' },
      thumbnail: undefined,
      fileSize: 5,
      metadata: {},
    });
    expect(data.encryptionKey.unwrap()).toEqual(KEY_BYTES);
  });

  // 3 stands for a number this client does not know, and it ends up as a file just like 0.
  it.each([
    [1, 'media'],
    [2, 'sticker'],
    [3, 'file'],
    [0, 'file'],
  ])('reads rendering type %s as %s', (j, renderingType) => {
    expect(read({ ...minimal, j }).renderingType).toBe(renderingType);
  });

  // A key that is optional may be absent but not null, hence the failures for "j" and "n". The
  // text "zz" has the right length for a blob id and fails earlier, at the hex decoding.
  it.each([
    [
      'a fractional rendering type',
      { j: 1.5 },
      'Value 1.5 is not a valid integer in the u53 range',
    ],
    ['a negative rendering type', { j: -1 }, 'Value -1 is not a valid integer in the u53 range'],
    ['a null rendering type', { j: null }, /invalid_type at \.j/u],
    ['metadata given as an array', { x: [] }, /invalid_type at \.x/u],
    ['a key of 31 bytes', { k: '00'.repeat(31) }, 'Expected key to be 32 bytes but has 31 bytes'],
    ['a blob id of 15 bytes', { b: '00'.repeat(15) }, 'Expected Blob ID to be 16 bytes but has 15'],
    ['a blob id that is no hex', { b: 'zz'.repeat(16) }, 'Invalid hex character: z'],
    ['a null name', { n: null }, /invalid_type at \.n/u],
    ['a missing size', { s: undefined }, / at \.s /u],
  ])('rejects %s', (_kind, change, error) => {
    expect(() => read({ ...minimal, ...change })).toThrow(error);
  });

  it('ignores keys it does not know', () => {
    // "i" is written as a number but not read, so even a text there does no harm.
    expect(read({ ...minimal, q: null, i: 'anything' }).fileSize).toBe(5);
  });

  it('gives a thumbnail the default media type, and no thumbnail without its blob id', () => {
    expect(read({ ...minimal, t: BLOB_HEX }).thumbnail).toEqual({
      blobId: BLOB_ID,
      mediaType: 'image/jpeg',
    });
    // The media type alone is not enough: "p" has a default and is set for each parsed object, so
    // only "t" can tell whether a thumbnail exists.
    expect(read({ ...minimal, p: 'image/png' }).thumbnail).toBeUndefined();
  });
});

describe('the kind of a received file', () => {
  const fileData = (j: number, m: string, x: Record<string, unknown> = {}): FileData =>
    processRawFileJson(RAW_FILE_JSON_SCHEMA.parse({ k: KEY_HEX, b: BLOB_HEX, m, s: 1, j, x }));

  // Rendering type 0 makes a file of any media type. The sticker type matters for images only, so
  // sticker audio becomes ordinary audio. A width without a height is valid metadata but gives no
  // dimensions, and the media type prefix is matched with its case.
  it.each<[string, number, string, Record<string, unknown>, object]>([
    [
      'media image with metadata',
      1,
      'image/jpeg',
      { a: true, w: 4, h: 3 },
      {
        type: MessageType.IMAGE,
        renderingType: ImageRenderingType.REGULAR,
        animated: true,
        dimensions: { width: 4, height: 3 },
      },
    ],
    [
      'sticker image without height',
      2,
      'image/webp',
      { w: 4 },
      {
        type: MessageType.IMAGE,
        renderingType: ImageRenderingType.STICKER,
        animated: false,
        dimensions: undefined,
      },
    ],
    ['image sent as file', 0, 'image/jpeg', {}, { type: MessageType.FILE }],
    ['unsupported image type', 1, 'image/tiff', {}, { type: MessageType.FILE }],
    [
      'media video',
      1,
      'video/mp4',
      { d: 2.5, w: 2, h: 1 },
      { type: MessageType.VIDEO, duration: 2.5, dimensions: { width: 2, height: 1 } },
    ],
    ['video sent as file', 0, 'video/mp4', {}, { type: MessageType.FILE }],
    ['capitalised video type', 1, 'Video/mp4', {}, { type: MessageType.FILE }],
    ['sticker audio', 2, 'audio/ogg', { d: 3 }, { type: MessageType.AUDIO, duration: 3 }],
    ['media of another type', 1, 'application/pdf', {}, { type: MessageType.FILE }],
  ])('%s', (_kind, j, mediaType, metadata, expected) => {
    const log = new RecordingLogger();
    expect(
      getFileBasedMessageTypeAndExtraProperties(fileData(j, mediaType, metadata), log),
    ).toEqual(expected);
    // Missing metadata is not a problem worth a warning; only metadata that breaks a rule is.
    expect(log.texts('warn')).toEqual([]);
  });

  // One bad field discards the metadata as a whole. The width of 1.5 costs the image its valid `a:
  // true`, so `animated` falls back to false, and costs the video its valid duration of 9.
  it.each<[string, string, object, string]>([
    [
      'image/png',
      'Image',
      {
        type: MessageType.IMAGE,
        renderingType: ImageRenderingType.REGULAR,
        animated: false,
        dimensions: undefined,
      },
      'Value 1.5 is not a valid integer in the u53 range',
    ],
    [
      'video/webm',
      'Video',
      { type: MessageType.VIDEO, duration: undefined, dimensions: undefined },
      'Value 1.5 is not a valid integer in the u53 range',
    ],
    ['audio/aac', 'Audio', { type: MessageType.AUDIO, duration: undefined }, 'invalid_type at .d'],
  ])(
    'keeps a %s with invalid metadata and logs a warning',
    (mediaType, kind, expected, problem) => {
      const log = new RecordingLogger();
      // The audio rule reads only "d" and ignores the bad width, so it needs a duration of the
      // wrong type to fail.
      const metadata = { a: true, w: 1.5, h: 2, d: kind === 'Audio' ? 'long' : 9 };
      expect(
        getFileBasedMessageTypeAndExtraProperties(fileData(1, mediaType, metadata), log),
      ).toEqual(expected);
      // Exactly one warning is expected: the kind follows from the media type, and no second rule
      // is tried after a failure.
      expect(log.texts('warn')).toHaveLength(1);
      expect(log.texts('warn')[0]).toMatch(
        new RegExp(`^${kind} metadata did not pass validation: `, 'u'),
      );
      expect(log.texts('warn')[0]).toContain(problem);
    },
  );
});

describe('messageStoreHasThumbnail', () => {
  // The answer depends on the type alone. A plain file gives false even though its file object may
  // carry a thumbnail.
  it.each([
    [MessageType.IMAGE, true],
    [MessageType.VIDEO, true],
    [MessageType.TEXT, false],
    [MessageType.FILE, false],
    [MessageType.AUDIO, false],
    [MessageType.DELETED, false],
    [MessageType.POLL, false],
  ])('%s: %s', (type, expected) => {
    expect(messageStoreHasThumbnail({ type })).toBe(expected);
  });

  it('fails on a type it does not know', () => {
    // The cast gets past the compiler's check that the switch covers each type, leaving
    // `unreachable` to fail at run time.
    expect(() => messageStoreHasThumbnail({ type: 'sticker' as MessageType })).toThrow();
  });
});
