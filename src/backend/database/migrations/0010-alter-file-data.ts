import { rebuildTable, sameColumns } from './rebuild';

export const NUMBER = 10;
export const NAME = 'alter-file-data';

const FILE_COLUMNS = [
  'uid',
  'messageUid',
  'thumbnailBlobId',
  'encryptionKey',
  'fileDataUid',
  'thumbnailFileDataUid',
  'mediaType',
  'fileName',
  'fileSize',
  'caption',
  'correlationId',
] as const;

// A stored file records its plain size and the version of its storage format; a file message may
// lack a blob (not uploaded yet) and a thumbnail media type, and records a permanent download
// failure of its blobs. Files stored before this migration take the size of the message's file
// and the format version 1.
export const UP = `
${rebuildTable({
  table: 'fileData',
  create: `
CREATE TABLE fileData (
  uid INTEGER PRIMARY KEY,
  fileId TEXT NOT NULL UNIQUE,
  encryptionKey BLOB NOT NULL,
  unencryptedByteCount INTEGER NOT NULL,
  storageFormatVersion INTEGER NOT NULL
);`,
  columns: [
    ...sameColumns('uid', 'fileId', 'encryptionKey'),
    [
      'unencryptedByteCount',
      'coalesce((SELECT d.fileSize FROM messageFileData AS d WHERE d.fileDataUid = old.uid LIMIT 1), 0)',
    ],
    ['storageFormatVersion', '1'],
  ],
})}
${rebuildTable({
  table: 'messageFileData',
  create: `
CREATE TABLE messageFileData (
  uid INTEGER PRIMARY KEY,
  messageUid INTEGER UNIQUE NOT NULL REFERENCES messages (uid) ON DELETE CASCADE,
  blobId BLOB,
  thumbnailBlobId BLOB,
  blobDownloadState INTEGER,
  thumbnailBlobDownloadState INTEGER,
  encryptionKey BLOB NOT NULL,
  fileDataUid INTEGER REFERENCES fileData (uid),
  thumbnailFileDataUid INTEGER REFERENCES fileData (uid),
  mediaType TEXT NOT NULL,
  thumbnailMediaType TEXT,
  fileName TEXT,
  fileSize INTEGER NOT NULL,
  caption TEXT,
  correlationId TEXT
);`,
  columns: sameColumns(...FILE_COLUMNS, 'blobId', 'thumbnailMediaType'),
})}
`;

// The older layout needs a blob id and a thumbnail media type: a message without them gets 16
// zero bytes (a blob that the server does not have) and the empty text.
export const DOWN = `
${rebuildTable({
  table: 'messageFileData',
  create: `
CREATE TABLE messageFileData (
  uid INTEGER PRIMARY KEY,
  messageUid INTEGER UNIQUE NOT NULL REFERENCES messages (uid) ON DELETE CASCADE,
  blobId BLOB NOT NULL,
  thumbnailBlobId BLOB,
  encryptionKey BLOB NOT NULL,
  mediaType TEXT NOT NULL,
  thumbnailMediaType TEXT NOT NULL,
  fileName TEXT,
  fileSize INTEGER NOT NULL,
  caption TEXT,
  correlationId TEXT,
  fileDataUid INTEGER REFERENCES fileData (uid),
  thumbnailFileDataUid INTEGER REFERENCES fileData (uid)
);`,
  columns: [
    ...sameColumns(...FILE_COLUMNS),
    ['blobId', 'coalesce(old.blobId, zeroblob(16))'],
    ['thumbnailMediaType', "coalesce(old.thumbnailMediaType, '')"],
  ],
})}
${rebuildTable({
  table: 'fileData',
  create: `
CREATE TABLE fileData (
  uid INTEGER PRIMARY KEY,
  fileId TEXT NOT NULL UNIQUE,
  encryptionKey BLOB NOT NULL
);`,
  columns: sameColumns('uid', 'fileId', 'encryptionKey'),
})}
`;
