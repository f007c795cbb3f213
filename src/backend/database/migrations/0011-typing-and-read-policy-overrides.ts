/**
 * Adds two nullable policy overrides to contacts; existing contacts start with NULL in both, and
 * going down discards whatever was set.
 */
export const NUMBER = 11;
export const NAME = 'typing-and-read-policy-overrides';

export const UP = `
ALTER TABLE contacts ADD COLUMN typingIndicatorPolicyOverride INTEGER;
ALTER TABLE contacts ADD COLUMN readReceiptPolicyOverride INTEGER;
`;

export const DOWN = `
ALTER TABLE contacts DROP COLUMN readReceiptPolicyOverride;
ALTER TABLE contacts DROP COLUMN typingIndicatorPolicyOverride;
`;
