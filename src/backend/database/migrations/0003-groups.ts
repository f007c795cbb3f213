export const NUMBER = 3;
export const NAME = 'groups';

// Existing groups are groups of which the user is a member (user state 0).
export const UP = `
ALTER TABLE groups ADD COLUMN userState INTEGER NOT NULL DEFAULT 0;
ALTER TABLE groups ADD COLUMN notificationTriggerPolicyOverride INTEGER;
ALTER TABLE groups ADD COLUMN notificationTriggerPolicyOverrideExpiresAt INTEGER;
ALTER TABLE groups ADD COLUMN profilePictureAdminDefined BLOB;
`;

export const DOWN = `
ALTER TABLE groups DROP COLUMN profilePictureAdminDefined;
ALTER TABLE groups DROP COLUMN notificationTriggerPolicyOverrideExpiresAt;
ALTER TABLE groups DROP COLUMN notificationTriggerPolicyOverride;
ALTER TABLE groups DROP COLUMN userState;
`;
