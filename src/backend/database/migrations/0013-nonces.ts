export const NUMBER = 13;
export const NAME = 'nonces';

// Every nonce check looks a hash up by scope, so the lookup has an index.
export const UP = `
CREATE TABLE nonces (
  uid INTEGER PRIMARY KEY,
  scope INTEGER NOT NULL,
  nonce BLOB NOT NULL
);
CREATE INDEX noncesScopeNonce ON nonces (scope, nonce);
`;

export const DOWN = `
DROP TABLE nonces;
`;
