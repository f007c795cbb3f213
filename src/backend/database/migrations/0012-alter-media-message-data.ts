import {
  MEDIA_DATA_V1_COMMON_COLUMNS,
  MESSAGE_AUDIO_DATA_V1,
  MESSAGE_AUDIO_DATA_V12,
  MESSAGE_IMAGE_DATA_V1,
  MESSAGE_IMAGE_DATA_V12,
  MESSAGE_VIDEO_DATA_V1,
  MESSAGE_VIDEO_DATA_V12,
} from './layouts';
import { rebuildTable, sameColumns } from './rebuild';

export const NUMBER = 12;
export const NAME = 'alter-media-message-data';

const KEPT = MEDIA_DATA_V1_COMMON_COLUMNS.filter(
  (column) => column !== 'blobId' && column !== 'thumbnailMediaType',
);

const TABLES = [
  {
    table: 'messageImageData',
    before: MESSAGE_IMAGE_DATA_V1,
    after: MESSAGE_IMAGE_DATA_V12,
    own: ['renderingType', 'animated', 'height', 'width'],
  },
  {
    table: 'messageVideoData',
    before: MESSAGE_VIDEO_DATA_V1,
    after: MESSAGE_VIDEO_DATA_V12,
    own: ['height', 'width', 'durationSeconds'],
  },
  {
    table: 'messageAudioData',
    before: MESSAGE_AUDIO_DATA_V1,
    after: MESSAGE_AUDIO_DATA_V12,
    own: ['durationSeconds'],
  },
] as const;

// Images, videos and voice messages get what file messages have: a blob that may be missing, an
// optional thumbnail media type, the permanent download failure of the blobs and their locally
// stored files.
export const UP = TABLES.map(({ table, after, own }) =>
  rebuildTable({
    table,
    create: after,
    columns: sameColumns(...KEPT, 'blobId', 'thumbnailMediaType', ...own),
  }),
).join('\n');

// The older layouts need a blob id and a thumbnail media type: a message without them gets 16
// zero bytes (a blob that the server does not have) and the empty text.
export const DOWN = TABLES.map(({ table, before, own }) =>
  rebuildTable({
    table,
    create: before,
    columns: [
      ...sameColumns(...KEPT, ...own),
      ['blobId', 'coalesce(old.blobId, zeroblob(16))'],
      ['thumbnailMediaType', "coalesce(old.thumbnailMediaType, '')"],
    ],
  }),
).join('\n');
