export const NUMBER = 24;
export const NAME = 'restore-chat-status-message';

// The status message of a restored conversation is a status message type of its own.
export const UP = `
-- No change of the layout.
`;

// The older version cannot read these status messages.
export const DOWN = `
DELETE FROM statusMessages WHERE type = 'chat-restored';
`;
