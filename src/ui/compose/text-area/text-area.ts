/** The rules of the compose field that need no document: its trigger words and submit keys. */
import type { SystemInfo } from '~/common/shell-commands';

/** How long after the field's last change its byte count is taken again. */
export const DEBOUNCE_TIMEOUT_TO_RECOUNT_TEXT_BYTES_MILLIS = 1000;

/** The fixed window of typing reports: at most one report per window. */
export const TYPING_WINDOW_MILLIS = 1000;

/** Which key submits: Enter ("submit"), or Ctrl+Enter while Enter breaks the line ("newline"). */
export type EnterKeyMode = 'submit' | 'newline';

/** A word at the caret that starts with `prefix` (the "@" of a mention, the ":" of an emoji). */
export interface TriggerWord {
  readonly prefix: string;
  /** The current word without the prefix, on every input while the caret stands in it. */
  readonly onMatch: (value: string) => void;
  /** Once, when the caret no longer stands in such a word. */
  readonly onMatchEnd: () => void;
}

/** The part of a key press that decides a submit. */
export interface SubmitKeyEvent {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
}

/**
 * Whether the key press submits. In "newline" mode Command+Enter submits on macOS only, which
 * needs the system information: before it has arrived, Command+Enter breaks the line.
 */
export function isSubmitKey(
  event: SubmitKeyEvent,
  mode: EnterKeyMode,
  systemInfo: Pick<SystemInfo, 'os'> | undefined,
): boolean {
  if (event.key !== 'Enter') return false;
  if (mode === 'submit') return !event.shiftKey;
  return event.ctrlKey || (event.metaKey && systemInfo?.os === 'macos');
}
