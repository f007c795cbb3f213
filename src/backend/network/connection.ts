/** How a mediator connection ended, as the tasks and the task manager learn it. */
import type { CloseCode } from '~/common/enum';
import type { AbortListener } from '~/common/utils/abort';
import type { u53 } from '~/common/utils/number';

/** Who closed the connection. */
export type CloseOrigin = 'local' | 'remote' | 'unknown';

/** The close information of one connection: a close code (or an unnamed number) and why. */
export interface CloseInfo {
  readonly code: CloseCode | u53;
  readonly reason?: string;
  readonly origin: CloseOrigin;
}

/** Raised once, with the close information, when the connection closes. */
export type ConnectionAbortListener = AbortListener<CloseInfo>;

/**
 * The event of a connection's closing signal, raised once when the connection starts to close.
 * `done` completes when the closing sequence is over; `disconnectForMs` is how long the next
 * attempt should wait, when an error asked for that.
 */
export interface ConnectionClosingEvent {
  readonly info: CloseInfo;
  readonly done: Promise<void>;
  readonly disconnectForMs?: u53;
}
