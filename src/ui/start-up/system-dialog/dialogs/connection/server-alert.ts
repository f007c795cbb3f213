/** The kinds of the chat server's alerts that the server alert dialog tells apart. */

/** The text with which the chat server reports that the same identity connected elsewhere. */
export const OTHER_CONNECTION_ALERT =
  'Another connection for the same identity has been established. New messages will no longer be received on this device.';

export type ServerAlertKind = 'other-connection-for-same-identity' | 'unknown';

/** The kind of an alert: only the exact text, to the last character, is known. */
export function serverAlertKind(text: string): ServerAlertKind {
  return text === OTHER_CONNECTION_ALERT ? 'other-connection-for-same-identity' : 'unknown';
}
