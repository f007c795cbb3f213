/**
 * The errors of the library. Each carries a `type`; objects report them as values from `poll()`
 * (or `response()`), and constructors that reject their arguments throw them.
 */
import type { LibquorvelErrorValue, RemoteSecretErrorType } from './types';

export class LibquorvelError<TType extends string = string>
  extends Error
  implements LibquorvelErrorValue<TType>
{
  public constructor(
    public readonly type: TType,
    message: string,
  ) {
    super(message);
  }
}

/** An error of the remote-secret creation or deletion. */
export class RemoteSecretSetupError extends LibquorvelError<RemoteSecretErrorType> {
  public override readonly name = 'RemoteSecretSetupError';
}

/** An error of the remote-secret monitor. */
export class RemoteSecretMonitorError extends LibquorvelError<RemoteSecretErrorType> {
  public override readonly name = 'RemoteSecretMonitorError';
}

/** The types of errors of the rendezvous protocol. */
export type RendezvousErrorType = 'invalid-argument' | 'invalid-state' | 'protocol-error';

/** An error of the rendezvous protocol: a bad argument, a call out of order or a bad frame. */
export class RendezvousError extends LibquorvelError<RendezvousErrorType> {
  public override readonly name = 'RendezvousError';
}
