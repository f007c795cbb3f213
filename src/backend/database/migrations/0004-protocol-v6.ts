import { MESSAGE_LOCATION_DATA_V1 } from './layouts';

export const NUMBER = 4;
export const NAME = 'protocol-v6';

// Contacts gain their business verification level. Location messages are no message type of
// their own any more: each becomes a text message that carries the place's name and address and
// its coordinates as a geo URI, so that no message is lost.
export const UP = `
ALTER TABLE contacts ADD COLUMN workVerificationLevel INTEGER NOT NULL DEFAULT 0;

INSERT INTO messageTextData (messageUid, text)
SELECT
  messageUid,
  coalesce(name || char(10), '') || coalesce(address || char(10), '') ||
    'geo:' || lat || ',' || lon || coalesce(';u=' || accuracy, '')
FROM messageLocationData;
UPDATE messages SET messageType = 'text' WHERE uid IN (SELECT messageUid FROM messageLocationData);
DROP TABLE messageLocationData;
`;

// Converted location messages stay text messages.
export const DOWN = `
${MESSAGE_LOCATION_DATA_V1}
ALTER TABLE contacts DROP COLUMN workVerificationLevel;
`;
