/**
 * The driver of the library's request/response objects: poll the object, perform the HTTPS
 * request it asks for, hand the outcome back and poll again, until it yields a result or an
 * error. There is never more than one request outstanding.
 *
 * The objects come in two shapes: task objects, whose polls carry their loop tag and end with
 * "done", and the remote-secret monitor, whose iteration ends with a "schedule". An adapter per
 * shape presents the object as steps, so that one driver serves them all; what to do with the
 * result or the error is the caller's.
 */
import type { Logger } from '~/common/logging';
import { assertUnreachable } from '~/common/utils/assert';

import { doRequest, type HttpsTrust } from './https';
import type {
  HttpsRequest,
  HttpsResult,
  RemoteSecretMonitorPoll,
  RemoteSecretMonitorSchedule,
  TaskInstruction,
  TaskObject,
} from './types';

/** What a protocol object asks for next. */
export type ProtocolStep<TResult, TError> =
  { readonly type: 'request'; readonly request: HttpsRequest } | ProtocolOutcome<TResult, TError>;

/** How a run of a protocol object ended. */
export type ProtocolOutcome<TResult, TError> =
  | { readonly type: 'result'; readonly value: TResult }
  | { readonly type: 'error'; readonly error: TError };

/** A protocol object as the driver sees it. */
export interface DrivenProtocol<TResult, TError> {
  readonly next: () => ProtocolStep<TResult, TError>;
  /** Hands the outcome of the request back; an error returned here ends the run at once. */
  readonly respond: (result: HttpsResult) => TError | undefined;
}

/**
 * Drives the object until it yields a result or an error; `log` and `trust` go to the request
 * executor. Neither the object's result nor its error frees it: the caller owns it.
 */
export async function driveProtocol<TResult, TError>(
  protocol: DrivenProtocol<TResult, TError>,
  log: Logger,
  trust?: HttpsTrust,
): Promise<ProtocolOutcome<TResult, TError>> {
  for (;;) {
    const step = protocol.next();
    if (step.type !== 'request') {
      return step;
    }
    const error = protocol.respond(await doRequest(step.request, log, trust));
    if (error !== undefined) {
      return { type: 'error', error };
    }
  }
}

/** A task object as steps: its "done" value is the result. */
export function taskSteps<TLoopTag extends string, TDone, TError>(
  task: TaskObject<TLoopTag, TDone, TError>,
): DrivenProtocol<TDone, TError> {
  return {
    next: () => {
      const poll = task.poll();
      if (poll.type === 'error') {
        return { type: 'error', error: poll.value as TError };
      }
      // Any other type is the object's loop tag.
      const instruction = poll.value as TaskInstruction<TDone>;
      return instruction.type === 'done'
        ? { type: 'result', value: instruction.value }
        : { type: 'request', request: instruction.value };
    },
    respond: (result) => {
      // What `response` returns is not looked at: the next poll reports any error.
      task.response(result);
      return undefined;
    },
  };
}

/** The remote-secret monitor as the driver needs it. */
export interface MonitorObject<TError> {
  readonly poll: () => RemoteSecretMonitorPoll<TError>;
  readonly response: (result: HttpsResult) => TError | undefined;
}

/**
 * One iteration of the monitor as steps: the schedule that ends it is the result. The monitor
 * keeps its state, so the next iteration is driven from the same object.
 */
export function monitorSteps<TError>(
  monitor: MonitorObject<TError>,
): DrivenProtocol<RemoteSecretMonitorSchedule, TError> {
  return {
    next: () => {
      const poll = monitor.poll();
      if (poll.type === 'error') {
        return { type: 'error', error: poll.result };
      }
      const instruction = poll.result;
      switch (instruction.type) {
        case 'request':
          return { type: 'request', request: instruction.value };
        case 'schedule':
          return { type: 'result', value: instruction.value };
        default:
          return assertUnreachable('Unknown monitor instruction');
      }
    },
    respond: (result) => monitor.response(result),
  };
}
