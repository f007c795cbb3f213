/*
 * Rebuilds the audio table without its thumbnail columns and, going down, with them again, copying
 * the same columns by name both ways.
 */
import { MESSAGE_AUDIO_DATA_V12 } from './layouts';
import { rebuildTable, sameColumns } from './rebuild';

export const NUMBER = 14;
export const NAME = 'remove-audio-message-thumbnail';

/**
 * The columns that both layouts share; a column left out here would lose its values in either
 * direction.
 */
const COLUMNS = [
  'uid',
  'messageUid',
  'blobId',
  'blobDownloadState',
  'encryptionKey',
  'fileDataUid',
  'mediaType',
  'fileName',
  'fileSize',
  'caption',
  'correlationId',
  'durationSeconds',
] as const;

// Voice messages have no thumbnail.
export const UP = rebuildTable({
  table: 'messageAudioData',
  create: `
CREATE TABLE messageAudioData (
  uid INTEGER PRIMARY KEY,
  messageUid INTEGER UNIQUE NOT NULL REFERENCES messages (uid) ON DELETE CASCADE,
  blobId BLOB,
  blobDownloadState INTEGER,
  encryptionKey BLOB NOT NULL,
  fileDataUid INTEGER REFERENCES fileData (uid),
  mediaType TEXT NOT NULL,
  fileName TEXT,
  fileSize INTEGER NOT NULL,
  caption TEXT,
  correlationId TEXT,
  durationSeconds REAL
);`,
  columns: sameColumns(...COLUMNS),
});

/**
 * The thumbnail columns return without their former values, since the up script did not copy them.
 */
export const DOWN = rebuildTable({
  table: 'messageAudioData',
  create: MESSAGE_AUDIO_DATA_V12,
  columns: sameColumns(...COLUMNS),
});
