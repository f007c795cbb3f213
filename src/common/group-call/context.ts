/**
 * What the backend's side of a group call uses of the page: the page's group call context holds
 * the peer connection to the SFU with its "p2s" data channel and starts the media-crypto worker;
 * the backend decides everything else and reaches the context as a proxy.
 */
import type { Endpoint } from '~/common/endpoint';
import type { DtlsFingerprint, GroupCallId, ParticipantId } from '~/common/group-call';
import type { AbortRaiser } from '~/common/utils/abort';
import type { u8 } from '~/common/utils/number';

/** Why a group call ended, and which side ended it. */
export type GroupCallAbortEvent =
  | {
      readonly origin: 'backend-worker';
      readonly cause:
        | 'user-hangup'
        | 'group-left-kicked-or-removed'
        | 'group-calls-disabled'
        | 'call-not-running'
        | 'call-full'
        | 'unexpected-error'
        | 'disconnected-due-to-inactivity';
    }
  | { readonly origin: 'main-thread'; readonly cause: 'disconnected' | 'unexpected-error' }
  | {
      readonly origin: 'ui-component';
      readonly cause: 'user-hangup' | 'switching-call' | 'destroy' | 'unexpected-error';
    };

/** The local participant's media key as the media-crypto worker takes it. */
export interface RawLocalPcmk {
  readonly epoch: u8;
  readonly ratchetCounter: u8;
  readonly pcmk: Uint8Array;
}

/** An ICE candidate of the SFU, for the only media line that carries the transport. */
export interface GroupCallIceCandidate {
  readonly candidate: string;
  readonly sdpMLineIndex: 0;
}

export interface GroupCallConnectInit {
  /** The raw GCKH of the call. */
  readonly gckh: Uint8Array;
  readonly participantId: ParticipantId;
  /** The session description that stands for the SFU, applied as the remote offer. */
  readonly offer: string;
  readonly candidates: readonly GroupCallIceCandidate[];
  /**
   * The remote ends, transferred: `connection` reaches the backend's
   * {@link GroupCallConnectionHandle}, `mediaCrypto` goes to the media-crypto worker.
   */
  readonly endpoints: { readonly connection: Endpoint; readonly mediaCrypto: Endpoint };
  readonly initialPcmk: RawLocalPcmk;
}

/** The participants that came and went with an update of the session description. */
export interface GroupCallParticipantChange {
  readonly added: ReadonlySet<ParticipantId>;
  readonly removed: ReadonlySet<ParticipantId>;
}

/** The page's group call context, one per call id. After its abort, its operations do nothing. */
export interface GroupCallContext {
  /** Fires when the page's connection fails or closes, or on a failure in the page. */
  readonly abort: AbortRaiser<GroupCallAbortEvent>;
  /** Creates the call's DTLS certificate (ECDSA P-256); its SHA-256 fingerprint. Once only. */
  readonly certificate: () => Promise<DtlsFingerprint>;
  /**
   * Connects to the SFU and waits for its hello, which it gives; every later P2S message goes to
   * the backend's `handleP2s`. Fails with `GroupCallError` "webrtc-connect" once aborted.
   */
  readonly connect: (
    init: GroupCallConnectInit,
  ) => Promise<{ readonly participantIds: readonly ParticipantId[] }>;
  /** Applies a new offer: the streams of added participants go through the decryptor. */
  readonly update: (
    offerSdp: string,
    mLineOrder: readonly ParticipantId[],
    change: GroupCallParticipantChange,
  ) => Promise<void>;
  /** Makes an ICE-restart offer, then applies the given answer. */
  readonly restartIce: (answerSdp: string) => Promise<void>;
  /** Writes each message, in order, to the P2S data channel. */
  readonly sendP2s: (messages: readonly Uint8Array[]) => void;
}

/** What the backend exposes to the page on the connection port of a call. */
export interface GroupCallConnectionHandle {
  /** One message received on the P2S data channel. */
  readonly handleP2s: (bytes: Uint8Array) => void;
  /** The page's ICE connection became "disconnected". */
  readonly triggerIceRestart: () => void;
}

/** The page's real-time media service. */
export interface GroupCallContextProvider {
  /** One context per call id at a time; the given abort ends the context too. */
  readonly createGroupCallContext: (
    abort: AbortRaiser<GroupCallAbortEvent>,
    callId: GroupCallId,
  ) => Promise<GroupCallContext>;
}
