/**
 * What the sandbox mediator keeps across starts (`--state <file>`): each device group with its
 * server group and its device slots, and in each slot the device info as last sent, the
 * expiration policy, the next reflected id and the reflections that wait for the device's
 * acknowledgement. The leader, the lock and the connections end with the process.
 *
 *     {"groups": [{"deviceGroupId": "<hex>", "serverGroup": "<text>",
 *                  "slots": [{"deviceId": "<decimal>", "encryptedDeviceInfo": "<hex>",
 *                             "expirationPolicy": <n>, "nextReflectedId": <n>,
 *                             "queue": [{"reflectedId", "flags", "timestamp": "<decimal>",
 *                                        "envelope": "<hex>"}]}]}]}
 */
import { DeviceGroup, type DeviceSlot, type QueuedReflection } from './group';

const HEX_RE = /^(?:[0-9a-f]{2})*$/u;
const DECIMAL_U64_RE = /^[0-9]{1,20}$/u;
const SERVER_GROUP_RE = /^[A-Za-z0-9]+$/u;
const U64_MAX = (1n << 64n) - 1n;

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

/** The state of the groups as the state file holds it; groups without a slot are left out. */
export function mediatorState(groups: Iterable<DeviceGroup>): unknown {
  return {
    groups: [...groups]
      .filter((group) => group.slots.size > 0)
      .map((group) => ({
        deviceGroupId: hex(group.id),
        serverGroup: group.serverGroup,
        slots: [...group.slots.values()].map((slot) => ({
          deviceId: String(slot.deviceId),
          encryptedDeviceInfo: hex(slot.encryptedDeviceInfo),
          expirationPolicy: slot.expirationPolicy,
          nextReflectedId: slot.nextReflectedId,
          queue: slot.queue.map((reflection) => ({
            reflectedId: reflection.reflectedId,
            flags: reflection.flags,
            timestamp: String(reflection.timestamp),
            envelope: hex(reflection.envelope),
          })),
        })),
      })),
  };
}

type Members = Readonly<Record<string, unknown>>;

function members(value: unknown, what: string): Members {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${what} is no JSON object`);
  }
  return value as Members;
}

function list(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) {
    throw new Error(`${what} is no list`);
  }
  return value;
}

function bytes(value: unknown, what: string): Uint8Array {
  if (typeof value !== 'string' || !HEX_RE.test(value)) {
    throw new Error(`${what} is no lowercase hex`);
  }
  return new Uint8Array(Buffer.from(value, 'hex'));
}

function u64(value: unknown, what: string): bigint {
  if (typeof value !== 'string' || !DECIMAL_U64_RE.test(value) || BigInt(value) > U64_MAX) {
    throw new Error(`${what} is no 64-bit number in decimal`);
  }
  return BigInt(value);
}

function u32(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 0xffff_ffff) {
    throw new Error(`${what} is no 32-bit number`);
  }
  return value;
}

function reflection(value: unknown): QueuedReflection {
  const record = members(value, 'a queued reflection');
  const flags = u32(record.flags, 'the flags of a reflection');
  if (flags > 0xffff) {
    throw new Error('the flags of a reflection do not fit in 16 bits');
  }
  return {
    reflectedId: u32(record.reflectedId, 'a reflected id'),
    flags,
    timestamp: u64(record.timestamp, 'the timestamp of a reflection'),
    envelope: bytes(record.envelope, 'the envelope of a reflection'),
    sentOn: undefined,
  };
}

function slot(value: unknown): DeviceSlot {
  const record = members(value, 'a device slot');
  return {
    deviceId: u64(record.deviceId, 'a device id'),
    encryptedDeviceInfo: bytes(record.encryptedDeviceInfo, 'the device info of a slot'),
    expirationPolicy: u32(record.expirationPolicy, 'the expiration policy of a slot'),
    nextReflectedId: u32(record.nextReflectedId, 'the next reflected id of a slot'),
    queue: list(record.queue, 'the queue of a slot').map(reflection),
    member: undefined,
  };
}

/**
 * The device groups of a state file, by the hex of their id, each slot without a connection.
 * Throws on anything it cannot take.
 */
export function restoreMediatorState(saved: Members): Map<string, DeviceGroup> {
  const groups = new Map<string, DeviceGroup>();
  for (const value of list(saved.groups, "the list 'groups'")) {
    const record = members(value, 'a device group');
    const id = bytes(record.deviceGroupId, 'a device group id');
    if (id.byteLength !== 32) {
      throw new Error('a device group id is not 32 bytes');
    }
    const { serverGroup } = record;
    if (typeof serverGroup !== 'string' || !SERVER_GROUP_RE.test(serverGroup)) {
      throw new Error('a device group has no server group of ASCII letters and digits');
    }
    const group = new DeviceGroup(id, serverGroup);
    for (const restored of list(record.slots, 'the slots of a group').map(slot)) {
      if (group.slots.has(restored.deviceId)) {
        throw new Error(`device ${restored.deviceId} has two slots in one group`);
      }
      group.slots.set(restored.deviceId, restored);
    }
    groups.set(hex(id), group);
  }
  return groups;
}
