/**
 * Adds a nullable time of the last full sync to contacts; existing contacts start with NULL.
 */
export const NUMBER = 38;
export const NAME = 'work-last-full-sync-at';

export const UP = `
ALTER TABLE contacts ADD COLUMN workLastFullSyncAt INTEGER;
`;

export const DOWN = `
ALTER TABLE contacts DROP COLUMN workLastFullSyncAt;
`;
