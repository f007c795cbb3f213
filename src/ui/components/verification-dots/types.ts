/** A contact's verification level and the colour scheme of its dots, as the view models give them. */
export type VerificationLevel = 'unverified' | 'server-verified' | 'fully-verified';
export type VerificationColors = 'default' | 'shared-work-subscription';
