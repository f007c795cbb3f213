/** The records that the rendezvous connection and the device join share. */
import type * as v from '@badrap/valita';

import type { ReadonlyRawKey } from '~/common/crypto/secret-key';
import type { u32 } from '~/common/utils/number';
import type { D2D_JOIN_ESSENTIAL_DATA_SCHEMA } from '~/common/wire/protobuf/validators/d2d-join';

/** The essential data of a device join as it was validated on receipt. */
export type ValidatedEssentialData = v.Infer<typeof D2D_JOIN_ESSENTIAL_DATA_SCHEMA>;

/** What a rendezvous connection is created from. This client only ever plays the initiator. */
export interface RendezvousSetup {
  readonly role: 'initiator';
  /** The rendezvous authentication key, 32 random bytes shown to the other device. */
  readonly ak: ReadonlyRawKey<32>;
  /** The one path this client opens: a WebSocket relayed by the rendezvous server. */
  readonly relayedWebSocket: {
    readonly pathId: u32;
    /** The full WebSocket URL of the path on the rendezvous server. */
    readonly url: string;
  };
}
