export const NUMBER = 23;
export const NAME = 'explicit-identity';

// Every stored reference to the user is the user's identity itself (reactions since migration 15,
// group creators since migration 20); there is nothing left to convert and the layout stays.
export const UP = `
-- No change of the layout.
`;

export const DOWN = `
-- No change of the layout.
`;
