/**
 * The values that cross the interface of the protocol library: the HTTPS requests its objects ask
 * for and their outcomes, the description of this client, the instructions and results of the
 * objects, and their error types.
 *
 * The library does no networking and keeps no timers: its objects are driven step by step by the
 * caller (poll, perform the request or wait, hand the outcome back, poll again).
 */
import type { u8, u53 } from '~/common/utils/number';

// Requests

export interface HttpsHeader {
  readonly name: string;
  readonly value: string;
}

/** One HTTPS request that a library object wants performed. */
export interface HttpsRequest {
  /** Absolute URL, chosen by the library. */
  readonly url: string;
  readonly method: string;
  /** Sent in this order. */
  readonly headers: readonly HttpsHeader[];
  /** Sent unchanged. */
  readonly body: Uint8Array;
  /** Time limit for receiving the response (not for reading its body). */
  readonly timeoutMs: u53;
}

/** The outcome of a request. Every HTTP status, 4xx and 5xx included, is a "response". */
export type HttpsResult =
  | {
      readonly type: 'response';
      readonly result: { readonly status: u53; readonly body: Uint8Array };
    }
  | {
      readonly type: 'error';
      readonly result: { readonly type: 'timeout' | 'unclassified'; readonly details: string };
    };

// The client

/** The description of this client that the library's objects are given. */
export interface ClientInfo {
  /** Always "desktop". */
  readonly platform: 'desktop';
  /** The application's version text. */
  readonly version: string;
  /** As given by the system information, for example de-CH. */
  readonly locale: string;
  readonly rendererName: string;
  /** Decimal major version, or "0.0.0" when unknown. */
  readonly rendererVersion: string;
  /** "linux", "macos", "windows" or "other". */
  readonly osName: string;
  readonly osArchitecture: string;
}

// Errors

/** The types of every error of the remote-secret objects, each with a restart exit code. */
export const REMOTE_SECRET_ERROR_TYPES = [
  'blocked',
  'invalid-state',
  'mismatch',
  'not-found',
  'server-error',
  'timeout',
  'network-error',
  'rate-limit-exceeded',
  'invalid-credentials',
  'unknown',
] as const;

export type RemoteSecretErrorType = (typeof REMOTE_SECRET_ERROR_TYPES)[number];

export function isRemoteSecretErrorType(value: unknown): value is RemoteSecretErrorType {
  return (REMOTE_SECRET_ERROR_TYPES as readonly unknown[]).includes(value);
}

/** Every error value of the library carries a type that callers log and act on. */
export interface LibquorvelErrorValue<TType extends string = string> {
  readonly type: TType;
  readonly message: string;
}

// Task objects

export type TaskInstruction<TDone> =
  | { readonly type: 'instruction'; readonly value: HttpsRequest }
  | { readonly type: 'done'; readonly value: TDone };

/** What `poll()` of a task object returns: an instruction under the loop tag, or the error. */
export type TaskPoll<TLoopTag extends string, TDone, TError> =
  | { readonly type: TLoopTag; readonly value: TaskInstruction<TDone> }
  | { readonly type: 'error'; readonly value: TError };

/** The shape shared by every task object of the library. */
export interface TaskObject<TLoopTag extends string, TDone, TError> {
  readonly poll: () => TaskPoll<TLoopTag, TDone, TError>;
  /** The callers ignore the return value and learn of errors from the next poll. */
  readonly response: (result: HttpsResult) => TError | undefined;
  /** Releases the object; it must not be used afterwards. */
  readonly free: () => void;
}

/** The business data of the remote-secret and properties tasks (business flavours only). */
export interface WorkContext {
  readonly credentials: { readonly username: string; readonly password: string };
  readonly flavor: 'on-prem';
}

/** The context of `RemoteSecretCreateTaskBinding`, `RemoteSecretDeleteTaskBinding` and the
 * properties update. */
export interface RemoteSecretSetupContext {
  readonly clientInfo: ClientInfo;
  /** The identity's 32-byte client key, taken from its secret key for the call only. */
  readonly clientKey: Uint8Array;
  readonly userIdentity: string;
  readonly workContext: WorkContext;
  /** Ends in "/". */
  readonly workServerBaseUrl: string;
}

export type WorkPropertiesUpdateContext = RemoteSecretSetupContext;

export interface RemoteSecretCreateResult {
  readonly remoteSecret: Uint8Array;
  readonly remoteSecretHash: Uint8Array;
  readonly remoteSecretAuthenticationToken: Uint8Array;
}

export interface WorkProperties {
  readonly availabilityStatus: {
    readonly category: 'none' | 'busy' | 'unavailable';
    /** Absent for "none". */
    readonly description?: string;
  };
}

export interface CreateIdentityContext {
  readonly clientInfo: ClientInfo;
  readonly configEnvironment: { readonly type: 'sandbox' };
  readonly flavor: { readonly flavor: 'consumer' };
}

export interface CreateIdentityResult {
  readonly userIdentity: string;
  readonly serverGroup: u8;
  readonly clientKey: Uint8Array;
}

/** The properties update object (driven by the profile settings; built with them). */
export type WorkPropertiesUpdateTask = TaskObject<'update-loop', unknown, LibquorvelErrorValue>;

/** The identity creation object of the test-data tool (built with it). */
export type CreateIdentityTask = TaskObject<
  'create-loop',
  CreateIdentityResult,
  LibquorvelErrorValue
>;

// The monitor protocol

export interface RemoteSecretMonitorSchedule {
  /** Wait this long before the next poll. */
  readonly timeoutMs: u53;
  /** Present only when the library hands the remote secret out. */
  readonly remoteSecret?: Uint8Array;
}

export type RemoteSecretMonitorInstruction =
  | { readonly type: 'request'; readonly value: HttpsRequest }
  | { readonly type: 'schedule'; readonly value: RemoteSecretMonitorSchedule };

export type RemoteSecretMonitorPoll<TError> =
  | { readonly type: 'instruction'; readonly result: RemoteSecretMonitorInstruction }
  | { readonly type: 'error'; readonly result: TError };

// The rendezvous protocol of device linking (its implementation comes with device linking)

export interface RendezvousOutgoingFrame {
  readonly pid: number;
  readonly frame: Uint8Array;
}

export type RendezvousStateUpdate =
  | { readonly state: 'awaiting-nominate'; readonly measuredRttMs: u53 }
  | { readonly state: 'nominated'; readonly rph: Uint8Array };

export interface RendezvousPathProcessResult {
  readonly outgoingFrame?: Uint8Array;
  readonly incomingUlpData?: Uint8Array;
  readonly stateUpdate?: RendezvousStateUpdate;
}

/** One rendezvous run over one or more paths. Its operations may raise the library's error. */
export interface RendezvousProtocol {
  readonly initialOutgoingFrames: () => readonly RendezvousOutgoingFrame[] | undefined;
  readonly addChunk: (pid: number, bytes: Uint8Array) => void;
  readonly processFrame: (pid: number) => RendezvousPathProcessResult | undefined;
  readonly isNominator: () => boolean;
  readonly nominatePath: (pid: number) => RendezvousPathProcessResult;
  readonly nominatedPath: () => number | undefined;
  readonly createUlpFrame: (bytes: Uint8Array) => RendezvousPathProcessResult;
  readonly free: () => void;
}

/** How a rendezvous run is created: as initiator (RID) or responder (RRD). */
export interface RendezvousProtocolFactory {
  readonly newAsRid: (
    isNominator: boolean,
    ak: Uint8Array,
    pids: readonly number[],
  ) => RendezvousProtocol;
  readonly newAsRrd: (
    isNominator: boolean,
    ak: Uint8Array,
    pids: readonly number[],
  ) => RendezvousProtocol;
}
