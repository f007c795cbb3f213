/**
 * The protocol controller of one mediator connection, as far as the tasks use it through their
 * handle: the two logins, the leader promotion and the device group's boxes for reflection and
 * transactions. The protocol stack's controller provides this and more.
 */
import type { CryptoBox } from '~/common/crypto/box';
import type { NonceScope } from '~/common/enum';
import type { ResolvablePromise } from '~/common/utils/resolvable-promise';

export interface FullProtocolController {
  readonly csp: {
    /** Settles when the chat-server login has completed; never fails. */
    readonly authenticated: Promise<void>;
  };
  readonly d2m: {
    /** Settles when the mediator login has completed; never fails. */
    readonly authenticated: Promise<void>;
    /** Settles when the mediator made this device the leader; tasks read whether it has. */
    readonly promotedToLeader: ResolvablePromise<void>;
  };
  readonly d2d: {
    /** The device group's reflect key. */
    readonly dgrk: CryptoBox<NonceScope.D2D>;
    /** The device group's transaction scope key. */
    readonly dgtsk: CryptoBox<NonceScope.D2D>;
  };
}
