export const NUMBER = 33;
export const NAME = 'group-members-left-status';

// Members leaving a group is a status message type of its own.
export const UP = `
-- No change of the layout.
`;

// The older version cannot read these status messages.
export const DOWN = `
DELETE FROM statusMessages WHERE type = 'group-members-left';
`;
