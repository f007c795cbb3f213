/*
 * Checks the device registry against a fake platform, then the two pure functions beside it: the
 * one that turns a thrown value into a typed device error and the one that resolves a selection to
 * a device id. The registry tests subscribe before the first refresh and collect each list they
 * are told of, so the number of lists heard shows which enumerations counted as a change. The
 * fake's own counters show how often the platform was asked.
 */
import { describe, expect, it } from 'vitest';

import {
  EnumerableMediaDeviceRegistry,
  type MediaDevice,
  MediaDeviceConstraintsError,
  MediaDeviceEnumerationError,
  MediaDeviceError,
  type MediaDeviceId,
  MediaDeviceInUseError,
  type MediaDeviceList,
  MediaDeviceNotFoundError,
  MediaDevicePermissionDeniedBySystemError,
  MediaDevicePermissionDeniedByUserError,
  MediaDeviceTimeoutError,
  MediaDeviceUnknownError,
  resolveMediaDevice,
  toMediaDeviceError,
} from './media-devices';
import { createFakeMedia, flush, type RawDevice } from './test-support';

/**
 * Casts without a check, so a test can use ids that no registry handed out.
 */
const id = (value: string): MediaDeviceId => value as MediaDeviceId;

function registryOn(entries: readonly RawDevice[]) {
  const media = createFakeMedia(entries);
  const registry = new EnumerableMediaDeviceRegistry(media.platform);
  const heard: MediaDeviceList[] = [];
  // Subscribed before any enumeration, so the very first notification is recorded too.
  registry.subscribe((list) => heard.push(list));
  return { media, registry, heard };
}

describe('EnumerableMediaDeviceRegistry', () => {
  it('lists real devices once per id, without aliases, empty ids or other kinds', async () => {
    const { registry } = registryOn([
      { kind: 'audioinput', deviceId: 'default', label: 'Default' },
      { kind: 'audioinput', deviceId: 'a1', label: 'Mic A' },
      { kind: 'audioinput', deviceId: 'a1', label: 'Mic A2', groupId: 'g' },
      { kind: 'videoinput', deviceId: '', label: 'Cam' },
      { kind: 'audiooutput', deviceId: 'communications', label: 'Comms' },
      { kind: 'midi', deviceId: 'm1', label: 'Keys' },
    ]);
    // Of six entries one device is left. The two a1 entries merge and the later one supplies label
    // and group; default and communications are aliases, the camera has an empty id, and midi is
    // no kind the lists hold.
    expect(await registry.refresh()).toEqual({
      microphones: [{ id: 'a1', label: 'Mic A2', groupId: 'g' }],
      cameras: [],
      speakers: [],
    });
  });

  it('keeps the first place of an id and lists an entry without label or group as such', async () => {
    const { registry } = registryOn([
      { kind: 'videoinput', deviceId: 'c1', label: 'One', groupId: 'x' },
      { kind: 'videoinput', deviceId: 'c2' },
      { kind: 'videoinput', deviceId: 'c1', label: 'One again' },
    ]);
    await registry.refresh();
    // The second c1 entry replaces the first as a whole, so group x is gone rather than merged in,
    // while c1 keeps its place ahead of c2.
    expect(registry.devices.cameras).toEqual([{ id: 'c1', label: 'One again' }, { id: 'c2' }]);
  });

  it('notifies after a first enumeration that finds nothing, then only for real changes', async () => {
    const { media, registry, heard } = registryOn([]);
    await registry.refresh();
    // Empty lists are still news the first time: a listener learns that the enumeration is done
    // and found nothing.
    expect(heard).toEqual([{ microphones: [], cameras: [], speakers: [] }]);

    // Assigning the entries directly gives no notice of a device change, unlike setDevices, so the
    // next refresh is what finds the microphone.
    media.devices.entries = [{ kind: 'audioinput', deviceId: 'a1', label: 'Mic' }];
    await registry.refresh();
    // The same entries again, once by a refresh and once by the platform's notice.
    await registry.refresh();
    media.devices.setDevices([{ kind: 'audioinput', deviceId: 'a1', label: 'Mic' }]);
    await flush();
    // The empty lists and the lists with the microphone; the two repeats compare equal and are not
    // passed on.
    expect(heard).toHaveLength(2);
    // Three refreshes after the first would be too many to count here: the sum is three refreshes
    // in all plus the one enumeration set off by setDevices.
    expect(media.devices.enumerations).toBe(4);

    // A name that becomes visible is a change, though no device came or went.
    media.devices.setDevices([{ kind: 'audioinput', deviceId: 'a1', label: 'Mic', groupId: 'g' }]);
    await flush();
    // Id and label are as before; a difference in the group alone is enough to notify.
    expect(heard).toHaveLength(3);
  });

  it('keeps the last good lists when an enumeration fails, and tells nobody', async () => {
    const { media, registry, heard } = registryOn([{ kind: 'audioinput', deviceId: 'a1' }]);
    await registry.refresh();
    media.devices.failEnumeration = new Error('gone');
    // A failed refresh resolves with the error instead of rejecting, so a caller has to look at
    // the result to tell lists from a failure.
    const failed = await registry.refresh();
    expect(failed).toBeInstanceOf(MediaDeviceEnumerationError);
    expect((failed as Error).message).toBe('Unable to determine the available devices');
    expect(registry.devices.microphones).toEqual([{ id: 'a1' }]);
    expect(heard).toHaveLength(1);
  });

  it('calls the other listeners when one fails, and none after close', async () => {
    const { media, registry, heard } = registryOn([]);
    // Placed between the two recording listeners, so that the later one is reached only if the
    // fault is caught inside the notification loop.
    registry.subscribe(() => {
      throw new Error('listener fault');
    });
    const later: unknown[] = [];
    registry.subscribe((list) => later.push(list));
    await registry.refresh();
    expect([heard.length, later.length]).toEqual([1, 1]);

    registry.close();
    media.devices.setDevices([{ kind: 'videoinput', deviceId: 'c1' }]);
    await flush();
    // Still the one from the refresh before close: the registry no longer reacts to the platform's
    // device changes.
    expect(media.devices.enumerations).toBe(1);
    // An explicit refresh keeps working after close and returns the new lists, but no listener
    // hears of them.
    expect(await registry.refresh()).toEqual({
      microphones: [],
      cameras: [{ id: 'c1' }],
      speakers: [],
    });
    expect([heard.length, later.length]).toEqual([1, 1]);
  });

  // Each row gives the devices present, the errors handed to successive capture requests, and the
  // requests expected. A request for audio and video together is recorded as "video", so "video"
  // followed by "audio" is the fallback to audio alone.
  it.each([
    {
      name: 'every device named: asks for no capture',
      entries: [
        { kind: 'audioinput', deviceId: 'a1', label: 'Mic' },
        { kind: 'videoinput', deviceId: 'c1', label: 'Cam' },
      ],
      failures: [],
      requests: [],
      result: undefined,
    },
    {
      name: 'no device at all: asks for audio and video',
      entries: [],
      failures: [],
      requests: ['video'],
      result: undefined,
    },
    {
      name: 'a name held back, audio and video refused: audio alone',
      entries: [{ kind: 'audioinput', deviceId: 'a1' }],
      failures: ['NotFoundError'],
      requests: ['video', 'audio'],
      result: undefined,
    },
    {
      name: 'both refused: the last failure',
      entries: [{ kind: 'audioinput', deviceId: 'a1' }],
      failures: ['NotFoundError', 'NotAllowedError'],
      requests: ['video', 'audio'],
      result: MediaDevicePermissionDeniedByUserError,
    },
  ] as const)('reveal, $name', async ({ entries, failures, requests, result }) => {
    const { media, registry } = registryOn(entries);
    // A copy, because the script takes names off the front and the rows are read-only.
    const left: string[] = [...failures];
    // Asked at each capture request; once the names run out it returns undefined and the capture
    // succeeds. In the third row the first request fails with NotFoundError and the second goes
    // through.
    media.devices.script = () => {
      const name = left.shift();
      return name === undefined ? undefined : { type: 'error', name };
    };
    // No refresh comes first, yet the row with every device named asks for no capture, so reveal
    // looks up the devices by itself.
    const outcome = await registry.reveal();
    expect(media.devices.requests.map((request) => request.kind)).toEqual(requests);
    if (result === undefined) {
      expect(outcome).toBeUndefined();
    } else {
      // In the last row NotFoundError comes first and NotAllowedError second; the type expected
      // belongs to the second, so the earlier failure is dropped.
      expect(outcome).toBeInstanceOf(result);
    }
    // Nothing of the capture is held.
    expect(media.devices.live()).toEqual([]);
  });
});

describe('toMediaDeviceError', () => {
  // Columns are the exception's name, its message, the expected class and the expected text.
  // Several names share a class, and NotAllowedError is the one name told apart by its message:
  // "Permission denied by system" blames the operating system, "Permission denied" the user.
  // InvalidStateError stands for a name without a class of its own.
  it.each([
    ['NotReadableError', '', MediaDeviceInUseError, 'The device could not be opened'],
    ['TrackStartError', '', MediaDeviceInUseError, 'The device could not be opened'],
    ['NotFoundError', '', MediaDeviceNotFoundError, 'No such device'],
    ['DevicesNotFoundError', '', MediaDeviceNotFoundError, 'No such device'],
    [
      'SecurityError',
      '',
      MediaDevicePermissionDeniedByUserError,
      'Access to the device was not allowed',
    ],
    [
      'PermissionDeniedError',
      '',
      MediaDevicePermissionDeniedByUserError,
      'Access to the device was not allowed',
    ],
    [
      'NotAllowedError',
      'Permission denied by system',
      MediaDevicePermissionDeniedBySystemError,
      'The operating system does not allow access to the device',
    ],
    [
      'NotAllowedError',
      'Permission denied',
      MediaDevicePermissionDeniedByUserError,
      'Access to the device was not allowed',
    ],
    ['TypeError', '', MediaDeviceConstraintsError, 'The device cannot deliver what was asked for'],
    [
      'OverconstrainedError',
      '',
      MediaDeviceConstraintsError,
      'The device cannot deliver what was asked for',
    ],
    [
      'ConstraintNotSatisfiedError',
      '',
      MediaDeviceConstraintsError,
      'The device cannot deliver what was asked for',
    ],
    ['AbortError', '', MediaDeviceTimeoutError, 'The device could not be opened in time'],
    ['TimeoutError', '', MediaDeviceTimeoutError, 'The device could not be opened in time'],
    ['InvalidStateError', '', MediaDeviceUnknownError, 'The device could not be opened'],
  ])('of a DOMException "%s" (%s): %O', (name, message, type, text) => {
    const cause = new DOMException(message, name);
    const error = toMediaDeviceError(cause);
    expect(error).toBeInstanceOf(type);
    expect(error).toBeInstanceOf(MediaDeviceError);
    expect(error.message).toBe(text);
    expect(error.name).toBe(type.name);
    // The same object, not a copy, so the original name and message stay available to whoever logs
    // the error.
    expect(error.cause).toBe(cause);
  });

  // The last value has a name that would map to "not found" on a real error; as a plain object it
  // stays unknown, so the name counts just for errors.
  it.each([['a text'], [undefined], [{ name: 'NotFoundError' }]])(
    'of %o, which is no error: unknown',
    (cause) => {
      const error = toMediaDeviceError(cause);
      expect(error).toBeInstanceOf(MediaDeviceUnknownError);
      expect(error.cause).toBe(cause);
    },
  );

  // The mapping goes by name and is not limited to DOMException: a TypeError, which getUserMedia
  // raises for malformed constraints, lands with the constraint errors.
  it('of a plain error by its name', () => {
    expect(toMediaDeviceError(new TypeError('bad constraint'))).toBeInstanceOf(
      MediaDeviceConstraintsError,
    );
  });
});

describe('resolveMediaDevice', () => {
  // One device without a label, two with the same label, and one that differs from them in case
  // and a trailing space.
  const devices: readonly MediaDevice[] = [
    { id: id('a') },
    { id: id('b'), label: 'Mic' },
    { id: id('c'), label: 'Mic' },
    { id: id('d'), label: 'mic ' },
  ];

  // "Mic" fits b and c and yields b, the first in the list. "mic" fits neither "Mic" nor "mic ",
  // so labels are compared exactly, and an empty label does not pick the unlabelled device a. The
  // system default resolves to undefined, the same result as a device that is gone.
  it.each([
    { selection: { type: 'id', id: id('c') }, expected: 'c' },
    { selection: { type: 'id', id: id('gone') }, expected: undefined },
    { selection: { type: 'label', label: 'Mic' }, expected: 'b' },
    { selection: { type: 'label', label: 'mic' }, expected: undefined },
    { selection: { type: 'label', label: '' }, expected: undefined },
    { selection: { type: 'system-default' }, expected: undefined },
  ] as const)('$selection resolves to $expected', ({ selection, expected }) => {
    expect(resolveMediaDevice(devices, selection)).toBe(expected);
  });

  it('resolves nothing in an empty list', () => {
    expect(resolveMediaDevice([], { type: 'id', id: id('a') })).toBeUndefined();
  });
});
