import { MESSAGE_FILE_DATA_V1 } from './layouts';
import { rebuildTable, sameColumns } from './rebuild';

export const NUMBER = 8;
export const NAME = 'file-encryption';

// Stored files are encrypted from now on, each under a key of its own kept in 'fileData'. A file
// that was stored before has no key; its message keeps its blob and loads the file again from
// the blob server when it is needed.
export const UP = `
CREATE TABLE fileData (
  uid INTEGER PRIMARY KEY,
  fileId TEXT NOT NULL UNIQUE,
  encryptionKey BLOB NOT NULL
);
ALTER TABLE messageFileData ADD COLUMN fileDataUid INTEGER REFERENCES fileData (uid);
ALTER TABLE messageFileData ADD COLUMN thumbnailFileDataUid INTEGER REFERENCES fileData (uid);
ALTER TABLE messageFileData DROP COLUMN fileId;
ALTER TABLE messageFileData DROP COLUMN thumbnailFileId;
`;

export const DOWN = `
${rebuildTable({
  table: 'messageFileData',
  create: MESSAGE_FILE_DATA_V1,
  columns: [
    ...sameColumns(
      'uid',
      'messageUid',
      'blobId',
      'thumbnailBlobId',
      'encryptionKey',
      'mediaType',
      'thumbnailMediaType',
      'fileName',
      'fileSize',
      'caption',
      'correlationId',
    ),
    ['fileId', '(SELECT f.fileId FROM fileData AS f WHERE f.uid = old.fileDataUid)'],
    [
      'thumbnailFileId',
      '(SELECT f.fileId FROM fileData AS f WHERE f.uid = old.thumbnailFileDataUid)',
    ],
  ],
})}
DROP TABLE fileData;
`;
