export const NUMBER = 35;
export const NAME = 'file-scan-failure-reason';

const TABLES = ['messageFileData', 'messageImageData', 'messageVideoData', 'messageAudioData'];

// A permanent download failure may come with a reason, handed on to the message's view.
export const UP = TABLES.map(
  (table) => `ALTER TABLE ${table} ADD COLUMN downloadFailureReason TEXT;`,
).join('\n');

export const DOWN = TABLES.map(
  (table) => `ALTER TABLE ${table} DROP COLUMN downloadFailureReason;`,
).join('\n');
