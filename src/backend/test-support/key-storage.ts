/** Contents of a new key storage for the tests of its users, from the key storage's fixtures. */
import {
  wrapRawClientKey,
  wrapRawDatabaseKey,
  wrapRawDeviceGroupKey,
} from '~/common/crypto/secret-key';
import {
  ensureCspDeviceId,
  ensureD2mDeviceId,
  ensureDeviceCookie,
  ensureIdentityString,
  ensureServerGroup,
} from '~/common/types';

import type {
  IntermediateKeyStorageContents,
  KeyStorageCreateContents,
} from '~/backend/key-storage';
import { FIXTURE_INNER } from '~/backend/key-storage/test-support';

export function newKeyStorageContents(
  intermediate: IntermediateKeyStorageContents,
): KeyStorageCreateContents {
  return {
    intermediate,
    inner: {
      identityData: {
        identity: ensureIdentityString(FIXTURE_INNER.identity),
        ck: wrapRawClientKey(FIXTURE_INNER.ck.slice()),
        serverGroup: ensureServerGroup(FIXTURE_INNER.serverGroup),
      },
      dgk: wrapRawDeviceGroupKey(FIXTURE_INNER.dgk.slice()),
      databaseKey: wrapRawDatabaseKey(FIXTURE_INNER.databaseKey.slice()),
      deviceIds: {
        d2mDeviceId: ensureD2mDeviceId(FIXTURE_INNER.d2mDeviceId),
        cspDeviceId: ensureCspDeviceId(FIXTURE_INNER.cspDeviceId),
      },
      deviceCookie: ensureDeviceCookie(FIXTURE_INNER.deviceCookie.slice()),
    },
  };
}
