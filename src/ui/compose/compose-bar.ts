/** The compose bar's modes, limits and the rule of its send button. */

/** "quote" writes a reply, "edit" changes a sent message, "record" records a voice message. */
export type ComposeMode = 'insert' | 'quote' | 'edit' | 'record';

export interface ComposeOptions {
  readonly showAddButton?: boolean;
  readonly allowEmptyMessages?: boolean;
}

/** The most UTF-8 bytes of the trimmed text of an edited message. */
export const EDIT_LIMIT_BYTES = 6000;
/** From here on edit mode shows the byte counter. */
export const EDIT_COUNTER_THRESHOLD_BYTES = EDIT_LIMIT_BYTES - 200;

/** Whether the send button shows (else the microphone button, in insert mode only). */
export function showsSendButton(
  mode: ComposeMode,
  isEmpty: boolean,
  allowEmptyMessages: boolean,
): boolean {
  return !isEmpty || allowEmptyMessages || mode !== 'insert';
}
