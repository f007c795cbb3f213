export const NUMBER = 22;
export const NAME = 'group-calls';

// Group call status messages are a status message type of their own; the layout stays.
export const UP = `
-- No change of the layout.
`;

// The older version cannot read these status messages.
export const DOWN = `
DELETE FROM statusMessages WHERE type IN ('group-call-started', 'group-call-ended');
`;
