export const NUMBER = 26;
export const NAME = 'group-user-state-status';

// A change of the user's own state in a group is a status message type of its own.
export const UP = `
-- No change of the layout.
`;

// The older version cannot read these status messages.
export const DOWN = `
DELETE FROM statusMessages WHERE type = 'group-user-state-changed';
`;
