export const NUMBER = 28;
export const NAME = 'call-receivedAt-renaming';

// A running call keeps the time at which it was started, not the time at which it was received.
export const UP = `
ALTER TABLE runningGroupCalls RENAME COLUMN receivedAt TO startedAt;
`;

export const DOWN = `
ALTER TABLE runningGroupCalls RENAME COLUMN startedAt TO receivedAt;
`;
