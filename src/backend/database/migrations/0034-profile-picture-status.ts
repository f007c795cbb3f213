export const NUMBER = 34;
export const NAME = 'profile-picture-status';

// A change of a group's profile picture is a status message type of its own.
export const UP = `
-- No change of the layout.
`;

// The older version cannot read these status messages.
export const DOWN = `
DELETE FROM statusMessages WHERE type = 'group-profile-picture-changed';
`;
