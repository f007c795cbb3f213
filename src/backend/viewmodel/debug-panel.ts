/**
 * The debug panel's device identifiers and the names under which the mediator keeps this
 * device's state, so that a developer can look them up in the mediator's store. The values never
 * change while the backend runs, so the panel gets a plain record, not a store.
 */
import type { DeviceBackend } from '~/common/device';
import { assert } from '~/common/utils/assert';
import { bytesToHex, u64ToBytesLe } from '~/common/utils/codec';

import { exposed } from './message';

export interface DebugPanelViewModel {
  readonly deviceGroupIdHex: string;
  readonly deviceGroupIdBin: string;
  readonly deviceIdHex: string;
  readonly deviceIdBin: string;
  readonly d2mDeviceInfo: string;
  readonly d2mGroupInfo: string;
  readonly d2mGroupDevices: string;
  readonly d2mReflectionQueue: string;
  readonly d2mReflectionQueueSequenceNumber: string;
  readonly d2mReflectionProcessingQueue: string;
  readonly serverGroup: string;
}

/**
 * The bytes as a key store's client writes binary keys: every byte escaped as a backslash, "x"
 * and two hex digits. The first byte is escaped like the others; left bare, its two digits would
 * be read as two characters and name another key.
 */
export function escapedBytes(bytes: Uint8Array): string {
  return [...bytes].map((byte) => `\\x${byte.toString(16).padStart(2, '0')}`).join('');
}

type MediatorDevice = Pick<DeviceBackend, 'd2m' | 'serverGroup'>;

/**
 * The models see the device only through what they use of it; the backend's device is the whole
 * device backend, with its mediator ids.
 */
export function asMediatorDevice(device: object): MediatorDevice {
  assert('d2m' in device && 'serverGroup' in device, 'The device has no mediator ids');
  return device as MediatorDevice;
}

export function getDebugPanelViewModel(device: MediatorDevice): DebugPanelViewModel {
  const group = device.d2m.dgpk.public;
  const id = u64ToBytesLe(device.d2m.deviceId);
  const gb = escapedBytes(group);
  const db = escapedBytes(id);
  return exposed({
    deviceGroupIdHex: bytesToHex(group),
    deviceGroupIdBin: gb,
    deviceIdHex: bytesToHex(id),
    deviceIdBin: db,
    d2mDeviceInfo: `dev:${gb}:${db}`,
    d2mGroupInfo: `group:${gb}`,
    d2mGroupDevices: `groupdev:${gb}`,
    d2mReflectionQueue: `rq:${gb}:${db}`,
    d2mReflectionQueueSequenceNumber: `rqs:${gb}:${db}`,
    d2mReflectionProcessingQueue: `rpq:${gb}:${db}`,
    serverGroup: device.serverGroup,
  });
}
