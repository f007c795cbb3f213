/**
 * The hooks of the debug packet capture: per layer, a function for each direction that records
 * what passes. Absent while no capture runs, and then nothing is recorded; a capture started
 * later takes effect with the next connection.
 */
import { ProtocolError } from '~/common/errors/protocol';

/** What a layer adds to a recorded packet: a short note, or the protocol error it failed with. */
export interface CaptureMeta {
  readonly info?: string;
  readonly error?: ProtocolError;
}

export type CaptureFunction = (packet: unknown, meta: CaptureMeta) => void;

export interface CaptureHandler {
  readonly inbound: CaptureFunction;
  readonly outbound: CaptureFunction;
}

export interface CaptureHandlers {
  readonly layer1?: CaptureHandler;
  readonly layer2?: CaptureHandler;
  readonly layer3?: CaptureHandler;
  readonly layer4?: CaptureHandler;
  readonly layer5?: CaptureHandler;
  readonly dropDeviceLayer?: CaptureHandler;
}

/** The meta record of a packet whose handling failed: with the error if it is a protocol error. */
export function failureMeta(error: unknown): CaptureMeta {
  return error instanceof ProtocolError ? { error } : {};
}
