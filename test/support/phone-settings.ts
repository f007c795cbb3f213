/**
 * Settings that the user's phone changes and reflects to the desktop, as a test plays the phone.
 */
import { d2d_sync } from '~/common/wire/protobuf';

import type { IdentityPeer } from '../peer';

/** Blocks exactly these identities, as the phone sets them and reflects to the other devices. */
export async function reflectBlockedIdentities(
  phone: IdentityPeer,
  identities: readonly string[],
): Promise<void> {
  const device = phone.mediatorDevice();
  device.reflect({
    content: {
      $case: 'settingsSync',
      settingsSync: {
        action: {
          $case: 'update',
          update: {
            settings: {
              ...d2d_sync.Settings.decode(new Uint8Array(0)),
              blockedIdentities: { identities: [...identities] },
            },
          },
        },
      },
    },
  });
  await device.nextReflectAck();
}
