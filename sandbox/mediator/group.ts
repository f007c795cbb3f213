/**
 * The device groups of the sandbox mediator: the slots of each group with their reflection
 * queues, the group's leader and its transaction lock. A group knows its devices' connections
 * only as `GroupMember`s, through which it sends frames and closes them; the frames' bytes and the
 * checks of what a client sent are the connection's (`connection.ts`).
 */
import { CLOSE_CODE, D2M_TYPE, EPHEMERAL_FLAG } from './protocol';

/** What a group needs of a connected device. */
export interface GroupMember {
  /** The mediator's number of the connection. */
  readonly id: number;
  readonly deviceId: bigint;
  /** Sends a frame of the payload type. */
  readonly send: (type: number, payload: Uint8Array) => void;
  /** Ends the connection with the close code and reason. */
  readonly close: (code: number, reason: string) => void;
}

/** A reflection that waits in a device's queue until the device acknowledges it. */
export interface QueuedReflection {
  readonly reflectedId: number;
  readonly flags: number;
  /** When it was reflected, in ms since the Unix epoch. */
  readonly timestamp: bigint;
  /** Nonce and secret box, as the reflecting device sent them. */
  readonly envelope: Uint8Array;
  /** The connection it was last sent on. */
  sentOn: number | undefined;
}

export interface DeviceSlot {
  readonly deviceId: bigint;
  /** As the device sent it in its last client hello: nonce and secret box. */
  encryptedDeviceInfo: Uint8Array;
  expirationPolicy: number;
  readonly queue: QueuedReflection[];
  member: GroupMember | undefined;
  nextReflectedId: number;
}

/** Why a client hello or a request is refused: the connection is closed with it. */
export interface Refusal {
  readonly code: number;
  readonly reason: string;
}

export interface GroupLimits {
  readonly maxDeviceSlots: number;
  /** Reflections that may wait for one device; a reflect beyond it closes the reflecting device. */
  readonly reflectionQueueLimit: number;
}

/** Acknowledgements of ephemeral reflections still expected on one connection, at the most. */
const EPHEMERAL_ACKS_KEPT = 4096;

/** The REFLECTED payload: header length 16, reserved, flags, id, timestamp, envelope. */
export function encodeReflected(reflection: QueuedReflection): Uint8Array {
  const payload = new Uint8Array(16 + reflection.envelope.byteLength);
  const view = new DataView(payload.buffer);
  view.setUint8(0, 16);
  view.setUint16(2, reflection.flags, true);
  view.setUint32(4, reflection.reflectedId, true);
  view.setBigUint64(8, reflection.timestamp, true);
  payload.set(reflection.envelope, 16);
  return payload;
}

function nextReflectedId(slot: DeviceSlot): number {
  const id = slot.nextReflectedId;
  slot.nextReflectedId = (id + 1) >>> 0;
  return id;
}

export class DeviceGroup {
  public readonly slots = new Map<bigint, DeviceSlot>();
  private _leader: GroupMember | undefined;
  private _lock: { readonly holder: GroupMember; readonly encryptedScope: Uint8Array } | undefined;
  /** Devices told that the lock is taken, who get TRANSACTION_ENDED when it is released. */
  private readonly _waiters = new Set<GroupMember>();
  /** Connections whose queue step has run: they get new reflections at once. */
  private readonly _live = new Set<GroupMember>();
  /** Connections that may lead the group, oldest first. */
  private readonly _promotable: GroupMember[] = [];
  /** Per connection: ids of ephemeral reflections sent on it and not yet acknowledged. */
  private readonly _ephemeralSent = new Map<GroupMember, Set<number>>();

  public constructor(
    public readonly id: Uint8Array,
    public readonly serverGroup: string,
  ) {}

  public get leader(): GroupMember | undefined {
    return this._leader;
  }

  public get lock():
    { readonly holder: GroupMember; readonly encryptedScope: Uint8Array } | undefined {
    return this._lock;
  }

  /**
   * Gives the device of an accepted client hello its slot, or the refusal that closes it: a
   * device id that is connected already (4112), a slot state other than the expected one (4115),
   * a new slot beyond the limit (4111).
   */
  public attach(
    member: GroupMember,
    hello: {
      readonly expectExisting: boolean;
      readonly encryptedDeviceInfo: Uint8Array;
      readonly expirationPolicy: number;
    },
    limits: GroupLimits,
  ): { readonly slot: DeviceSlot; readonly created: boolean } | Refusal {
    const existing = this.slots.get(member.deviceId);
    if (existing?.member !== undefined) {
      return {
        code: CLOSE_CODE.DEVICE_ID_REUSED,
        reason: `Device ${member.deviceId} is connected already`,
      };
    }
    if ((existing !== undefined) !== hello.expectExisting) {
      return {
        code: CLOSE_CODE.EXPECTED_DEVICE_SLOT_STATE_MISMATCH,
        reason: `Expected device slot state ${hello.expectExisting ? 'EXISTING' : 'NEW'}, the slot is ${existing === undefined ? 'NEW' : 'EXISTING'}`,
      };
    }
    if (existing === undefined && this.slots.size >= limits.maxDeviceSlots) {
      return {
        code: CLOSE_CODE.DEVICE_LIMIT_REACHED,
        reason: `Device slot limit of ${limits.maxDeviceSlots} reached`,
      };
    }
    const slot: DeviceSlot = existing ?? {
      deviceId: member.deviceId,
      encryptedDeviceInfo: hello.encryptedDeviceInfo,
      expirationPolicy: hello.expirationPolicy,
      queue: [],
      member: undefined,
      nextReflectedId: 1,
    };
    slot.encryptedDeviceInfo = hello.encryptedDeviceInfo.slice();
    slot.expirationPolicy = hello.expirationPolicy;
    slot.member = member;
    this.slots.set(member.deviceId, slot);
    return { slot, created: existing === undefined };
  }

  /** The connection ended: its lock is released, another device may lead. Idempotent. */
  public detach(member: GroupMember): void {
    const slot = this.slots.get(member.deviceId);
    if (slot?.member === member) {
      slot.member = undefined;
    }
    this._live.delete(member);
    this._waiters.delete(member);
    this._ephemeralSent.delete(member);
    const index = this._promotable.indexOf(member);
    if (index !== -1) {
      this._promotable.splice(index, 1);
    }
    if (this._lock?.holder === member) {
      this._releaseLock();
    }
    if (this._leader === member) {
      this._leader = undefined;
      const next = this._promotable[0];
      if (next !== undefined) {
        this._promoteTo(next);
      }
    }
  }

  /** The queue step: what waits for the device goes out, and from now on new ones at once. */
  public flushQueue(member: GroupMember): void {
    const slot = this.slots.get(member.deviceId);
    if (slot?.member !== member) {
      return;
    }
    this._live.add(member);
    for (const reflection of slot.queue) {
      reflection.sentOn = member.id;
      member.send(D2M_TYPE.REFLECTED, encodeReflected(reflection));
    }
  }

  /** The device may lead; it does at once when no other device leads. */
  public promote(member: GroupMember): void {
    if (this.slots.get(member.deviceId)?.member !== member) {
      return;
    }
    if (!this._promotable.includes(member)) {
      this._promotable.push(member);
    }
    if (this._leader === undefined) {
      this._promoteTo(member);
    }
  }

  /**
   * Reflects the envelope to every other device of the group: a non-ephemeral reflection is
   * queued for each (and sent at once to a connected one past its queue step), an ephemeral one
   * only sent to those connected ones. Refused as a whole when a queue is full.
   */
  public reflect(
    from: GroupMember,
    flags: number,
    envelope: Uint8Array,
    timestamp: bigint,
    limits: GroupLimits,
  ): Refusal | undefined {
    const ephemeral = (flags & EPHEMERAL_FLAG) !== 0;
    const receivers = [...this.slots.values()].filter((slot) => slot.deviceId !== from.deviceId);
    if (!ephemeral) {
      const full = receivers.find((slot) => slot.queue.length >= limits.reflectionQueueLimit);
      if (full !== undefined) {
        return {
          code: CLOSE_CODE.REFLECTION_QUEUE_LENGTH_LIMIT_REACHED,
          reason: `Reflection queue of device ${full.deviceId} holds its limit of ${limits.reflectionQueueLimit}`,
        };
      }
    }
    for (const slot of receivers) {
      const live =
        slot.member !== undefined && this._live.has(slot.member) ? slot.member : undefined;
      if (ephemeral && live === undefined) {
        continue;
      }
      const reflection: QueuedReflection = {
        reflectedId: nextReflectedId(slot),
        flags,
        timestamp,
        envelope: envelope.slice(),
        sentOn: undefined,
      };
      if (!ephemeral) {
        slot.queue.push(reflection);
      }
      if (live !== undefined) {
        if (ephemeral) {
          this._expectEphemeralAck(live, reflection.reflectedId);
        }
        reflection.sentOn = live.id;
        live.send(D2M_TYPE.REFLECTED, encodeReflected(reflection));
      }
    }
    return undefined;
  }

  /** Removes what the device acknowledged; false when nothing with that id was sent to it. */
  public acknowledge(member: GroupMember, reflectedId: number): boolean {
    const slot = this.slots.get(member.deviceId);
    if (slot?.member !== member) {
      return false;
    }
    const index = slot.queue.findIndex(
      (reflection) => reflection.reflectedId === reflectedId && reflection.sentOn === member.id,
    );
    if (index !== -1) {
      slot.queue.splice(index, 1);
      return true;
    }
    return this._ephemeralSent.get(member)?.delete(reflectedId) ?? false;
  }

  /**
   * Takes the group's lock, or answers with the scope of the device that holds it; that device's
   * release is then told with TRANSACTION_ENDED.
   */
  public beginTransaction(
    member: GroupMember,
    encryptedScope: Uint8Array,
  ): { readonly granted: true } | { readonly granted: false; readonly heldScope: Uint8Array } {
    if (this._lock === undefined) {
      this._lock = { holder: member, encryptedScope: encryptedScope.slice() };
      this._waiters.delete(member);
      return { granted: true };
    }
    this._waiters.add(member);
    return { granted: false, heldScope: this._lock.encryptedScope };
  }

  public holdsLock(member: GroupMember): boolean {
    return this._lock?.holder === member;
  }

  /** Releases the lock of its holder. */
  public commitTransaction(member: GroupMember): void {
    if (this._lock?.holder === member) {
      this._releaseLock();
    }
  }

  /** Removes the slot and its queue; the connected device, if any, is the caller's to close. */
  public drop(deviceId: bigint): GroupMember | undefined {
    const slot = this.slots.get(deviceId);
    if (slot === undefined) {
      return undefined;
    }
    this.slots.delete(deviceId);
    const member = slot.member;
    if (member !== undefined) {
      this.detach(member);
    }
    return member;
  }

  private _promoteTo(member: GroupMember): void {
    this._leader = member;
    member.send(D2M_TYPE.ROLE_PROMOTED_TO_LEADER, new Uint8Array(0));
  }

  private _releaseLock(): void {
    const holder = this._lock?.holder;
    this._lock = undefined;
    const waiters = [...this._waiters].filter((waiter) => waiter !== holder);
    this._waiters.clear();
    for (const waiter of waiters) {
      waiter.send(D2M_TYPE.TRANSACTION_ENDED, new Uint8Array(0));
    }
  }

  private _expectEphemeralAck(member: GroupMember, reflectedId: number): void {
    let ids = this._ephemeralSent.get(member);
    if (ids === undefined) {
      ids = new Set();
      this._ephemeralSent.set(member, ids);
    }
    ids.add(reflectedId);
    if (ids.size > EPHEMERAL_ACKS_KEPT) {
      const [oldest] = ids;
      if (oldest !== undefined) {
        ids.delete(oldest);
      }
    }
  }
}
