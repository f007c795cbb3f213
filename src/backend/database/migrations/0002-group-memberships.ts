export const NUMBER = 2;
export const NAME = 'group-memberships';

// The creator of a group and the user have no row: the creator is the group's creator, the
// user's membership is the group's user state.
export const UP = `
CREATE TABLE groupMembers (
  uid INTEGER PRIMARY KEY,
  groupUid INTEGER NOT NULL REFERENCES groups (uid) ON DELETE CASCADE,
  contactUid INTEGER NOT NULL REFERENCES contacts (uid)
);
`;

export const DOWN = `
DROP TABLE groupMembers;
`;
