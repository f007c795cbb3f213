/**
 * Adds a nullable availability category and description to contacts; existing contacts have NULL
 * in both until something sets them.
 */
export const NUMBER = 37;
export const NAME = 'work-availability-status';

export const UP = `
ALTER TABLE contacts ADD COLUMN workAvailabilityStatusCategory INTEGER;
ALTER TABLE contacts ADD COLUMN workAvailabilityStatusDescription TEXT;
`;

export const DOWN = `
ALTER TABLE contacts DROP COLUMN workAvailabilityStatusDescription;
ALTER TABLE contacts DROP COLUMN workAvailabilityStatusCategory;
`;
