/**
 * Drops the contacts' sound policy override; going down restores the column as NULL, without its
 * former values.
 */
export const NUMBER = 36;
export const NAME = 'drop-notification-sound-policy';

export const UP = `
ALTER TABLE contacts DROP COLUMN notificationSoundPolicyOverride;
`;

export const DOWN = `
ALTER TABLE contacts ADD COLUMN notificationSoundPolicyOverride INTEGER;
`;
