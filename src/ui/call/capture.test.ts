/*
 * Drives the camera, microphone and display captures against a fake platform, and judges them by
 * three things: the state they publish, the requests that reached the platform and the tracks
 * still live. Tests with cameras or microphones refresh the registry before they open anything.
 * The fake's `script` decides how a request ends and its `hold` keeps requests open until the test
 * answers them. `flush()` lets reactions run that no returned promise covers, such as those to a
 * device change or an ended track.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { useLeakCheck } from '~test/support/leaks';

import {
  CAMERA_CONSTRAINTS,
  type CaptureSourceKind,
  DEFAULT_ACQUISITION_TIMEOUT_MS,
  DISPLAY_CONSTRAINTS,
  LocalCamera,
  LocalCaptureSource,
  LocalDisplay,
  LocalMicrophone,
} from './capture';
import {
  EnumerableMediaDeviceRegistry,
  MediaDeviceInUseError,
  MediaDeviceNotFoundError,
  MediaDeviceTimeoutError,
  MediaDeviceUnknownError,
} from './media-devices';
import { createFakeMedia, type FakeMediaStreamTrack, flush, type RawDevice } from './test-support';

useLeakCheck();

/**
 * With both cameras plugged in, a request without a device id opens this one, which the fallback
 * tests rely on.
 */
const CAM_A: RawDevice = { kind: 'videoinput', deviceId: 'cam-a', label: 'Cam A', groupId: 'ga' };
const CAM_B: RawDevice = { kind: 'videoinput', deviceId: 'cam-b', label: 'Cam B', groupId: 'gb' };
const MIC_A: RawDevice = { kind: 'audioinput', deviceId: 'mic-a', label: 'Mic A' };

function setUp(entries: readonly RawDevice[]) {
  const media = createFakeMedia(entries);
  const registry = new EnumerableMediaDeviceRegistry(media.platform);
  const changes = { count: 0 };
  // Shared by the constructors; `LocalCaptureSource` needs a `kind` besides.
  const init = { registry, onchange: () => (changes.count += 1) };
  return { media, registry, init, changes };
}

/** The track that the source holds, as the double made it. */
function trackOf(state: { readonly capture: { readonly status: string } }): FakeMediaStreamTrack {
  const { capture } = state as { capture: { status: string; track?: unknown } };
  // Checked before the cast result is used, so a wrong status fails here and not later on an
  // undefined track.
  expect(capture.status).toBe('acquired');
  return capture.track as FakeMediaStreamTrack;
}

beforeEach(() => {
  // Only the two timeout functions are faked, for the acquisition timeout; the rest of the clock,
  // such as `setImmediate`, stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LocalCamera', () => {
  it('captures the default while the selected camera is absent, and switches when it comes', async () => {
    const { media, registry, init } = setUp([CAM_A]);
    await registry.refresh();
    const camera = new LocalCamera(init);
    // A selection by label may name a camera that is not plugged in yet.
    await camera.select({ type: 'label', label: 'Cam B' });
    // Chosen while off: nothing is opened.
    expect(media.devices.requests).toEqual([]);

    await camera.enable();
    expect(media.devices.requests).toEqual([
      { kind: 'video', deviceId: undefined, constraints: { video: CAMERA_CONSTRAINTS } },
    ]);
    const first = trackOf(camera.state);
    // `effective` names the device that was really opened, while `selected` stays undefined as
    // long as no known device matches the chosen label.
    expect(camera.state.effective).toBe('cam-a');
    expect(camera.state.selected).toBeUndefined();

    // Nothing is called on the camera here: the device change alone must make it switch to the
    // selection.
    media.devices.setDevices([CAM_A, CAM_B]);
    await flush();
    const second = trackOf(camera.state);
    expect(media.devices.requests.at(-1)?.deviceId).toBe('cam-b');
    expect(first.stopped).toBe(true);
    expect(second.stopped).toBe(false);
    expect(camera.state.effective).toBe('cam-b');
    expect(camera.state.selected).toEqual({ id: 'cam-b', label: 'Cam B', groupId: 'gb' });
    // One stream for the source's life, with the current track alone.
    const { capture } = camera.state;
    expect(capture.status === 'acquired' && capture.stream.getTracks()).toEqual([second]);

    // Unplugged again: back to the default.
    media.devices.setDevices([CAM_A]);
    await flush();
    expect(camera.state.effective).toBe('cam-a');
    expect(second.stopped).toBe(true);
    expect(media.devices.live()).toHaveLength(1);
  });

  it.each(['NotReadableError', 'OverconstrainedError'])(
    'falls back to the default once when the selected camera fails with "%s"',
    async (name) => {
      const { media, registry, init } = setUp([CAM_A, CAM_B]);
      await registry.refresh();
      // Returning `undefined` lets the request succeed as usual, so only requests for 'cam-b'
      // fail.
      media.devices.script = (request) =>
        request.deviceId === 'cam-b' ? { type: 'error', name } : undefined;
      const camera = new LocalCamera(init);
      await camera.select({ type: 'label', label: 'Cam B' });
      await camera.enable();

      // The selected camera is tried first, then one request without an id. A failure there would
      // have no further device to fall back to.
      expect(media.devices.requests.map((request) => request.deviceId)).toEqual([
        'cam-b',
        undefined,
      ]);
      expect(camera.state.capture.status).toBe('acquired');
      expect(camera.state.effective).toBe('cam-a');
      // The fallback leaves the user's choice as it was: `selected` is still Cam B while
      // `effective` is 'cam-a'.
      expect(camera.state.selected?.label).toBe('Cam B');
      // It stays on the default: the selection still resolves to the id it asked for.
      media.devices.setDevices([CAM_A, CAM_B, MIC_A]);
      // The added microphone causes a device change that does not touch the cameras. Trying the
      // failing camera again on such a change would make a third request.
      await flush();
      expect(media.devices.requests).toHaveLength(2);
    },
  );

  it.each([
    {
      name: 'no track',
      outcome: { type: 'no-track' },
      error: MediaDeviceNotFoundError,
      message: 'The platform opened no device',
    },
    {
      name: 'an ended track',
      outcome: { type: 'track', readyState: 'ended' },
      error: MediaDeviceInUseError,
      message: 'The device stopped delivering immediately',
    },
    {
      name: 'a refusal',
      outcome: { type: 'error', name: 'NotAllowedError' },
      error: Error,
      message: 'Access to the device was not allowed',
    },
  ] as const)(
    'fails with $name from the platform, the intent closed',
    async ({ outcome, error, message }) => {
      const { media, registry, init } = setUp([CAM_A]);
      await registry.refresh();
      media.devices.script = () => outcome;
      const camera = new LocalCamera(init);
      // `enable()` resolves even when the device cannot be opened; the error is found in the state
      // alone.
      await camera.enable();
      const { capture } = camera.state;
      expect(capture.status).toBe('failed');
      // The status test narrows the union for the compiler; with another status the expectation
      // receives `false` and fails. For the refusal the class is plain `Error`, which the other
      // error classes would also meet, so the message is what pins that row.
      expect(capture.status === 'failed' && capture.error).toBeInstanceOf(error);
      expect(capture.status === 'failed' && capture.error.message).toBe(message);
      expect(camera.state.isEnabled).toBe(false);
      expect(media.devices.live()).toEqual([]);
    },
  );

  it('tries the default after an ended track of the selected camera', async () => {
    const { media, registry, init } = setUp([CAM_A, CAM_B]);
    await registry.refresh();
    // The platform grants the request, but its track has already ended, which has to count as a
    // failure of the selected camera just as an error does.
    media.devices.script = (request) =>
      request.deviceId === 'cam-b' ? { type: 'track', readyState: 'ended' } : undefined;
    const camera = new LocalCamera(init);
    await camera.select({ type: 'id', id: 'cam-b' as never });
    await camera.enable();
    expect(camera.state.effective).toBe('cam-a');
    // The first track is the ended one of 'cam-b'; it is stopped as well before the default takes
    // over.
    expect(media.devices.tracks[0]?.stopped).toBe(true);
  });

  it('stops a track that arrives after the camera was disabled, before it enters the stream', async () => {
    const { media, registry } = setUp([CAM_A]);
    await registry.refresh();
    media.devices.hold = true;
    const seen: string[] = [];
    // The annotation is needed because the callback inside the initializer reads `camera` itself,
    // which would make the inferred type circular. For the same reason the callback must not run
    // during construction, when `camera` is not yet initialized.
    const camera: LocalCamera = new LocalCamera({
      registry,
      onchange: () => seen.push(camera.state.capture.status),
    });
    // Not awaited yet, since the request stays open until the test answers it.
    const enabled = camera.enable();
    await flush();
    expect(camera.state.capture.status).toBe('acquiring');
    const disabled = camera.disable();
    // The answer comes after `disable()`, so the platform delivers a track that nobody wants any
    // more. Left running, it would keep the device capturing with no owner to stop it.
    media.devices.held[0]?.answer({ type: 'track' });
    await Promise.all([enabled, disabled]);

    const [track] = media.devices.tracks;
    expect(track?.stopped).toBe(true);
    expect(camera.state.capture).toEqual({ status: 'inactive' });
    expect(media.devices.requests).toHaveLength(1);
    // Never reported as capturing: the track never entered the stream.
    expect(seen).not.toContain('acquired');
  });

  it('clears a failure on any new intent, even one without a field', async () => {
    const { media, registry, init } = setUp([CAM_A]);
    await registry.refresh();
    media.devices.script = () => ({ type: 'error', name: 'NotFoundError' });
    const source = new LocalCaptureSource({ ...init, kind: 'camera' });
    await source.setIntent({ isAcquired: true, isEnabled: true });
    expect(source.capture.status).toBe('failed');
    // The intent names no field, yet it resets the state from failed to inactive. The failure had
    // already closed the earlier intent, so this does not open the device again.
    await source.setIntent({});
    expect(source.capture).toEqual({ status: 'inactive' });
  });
});

describe('LocalMicrophone', () => {
  it('gives up on the third end by itself in a row, and opens again on enable()', async () => {
    const { media, registry, init } = setUp([MIC_A]);
    await registry.refresh();
    const microphone = new LocalMicrophone(init);
    await microphone.enable();

    // Each round reads the track anew, because a reopened microphone has a new one; `trackOf` also
    // asserts that the reopening worked. The first request and two reopenings make three, and the
    // third end leads to no fourth.
    for (let end = 1; end <= 3; end++) {
      trackOf(microphone.state).endByItself();
      await flush();
    }
    // Reopened twice; the third end gives up.
    expect(media.devices.requests).toHaveLength(3);
    const { capture } = microphone.state;
    expect(capture.status).toBe('failed');
    expect(capture.status === 'failed' && capture.error).toBeInstanceOf(MediaDeviceInUseError);
    expect(capture.status === 'failed' && capture.error.message).toBe(
      'The device kept stopping by itself',
    );
    expect(microphone.state.isEnabled).toBe(false);
    expect(media.devices.live()).toEqual([]);

    // Giving up is not final: the user's next `enable()` makes the fourth request.
    await microphone.enable();
    expect(trackOf(microphone.state).readyState).toBe('live');
    expect(media.devices.requests).toHaveLength(4);
  });

  it('keeps the muted track open and switches it off; acquire() opens it without sound', async () => {
    const { media, registry, init } = setUp([MIC_A]);
    await registry.refresh();
    const microphone = new LocalMicrophone(init);
    await microphone.acquire();
    const track = trackOf(microphone.state);
    // A track with `enabled` set to false stays open but delivers silence.
    expect(track.enabled).toBe(false);
    await microphone.enable();
    // The same track object must survive both switches. Muting by closing the device would need a
    // new request at each unmute, and the count at the end would exceed one.
    expect(trackOf(microphone.state)).toBe(track);
    expect(track.enabled).toBe(true);
    await microphone.disable();
    expect(trackOf(microphone.state)).toBe(track);
    expect(track.enabled).toBe(false);
    expect(media.devices.requests).toHaveLength(1);
  });
});

describe('LocalDisplay', () => {
  it('fails a request still pending after 60000 ms, and stops its late track at once', async () => {
    // The registry is empty and never refreshed: a display is not an enumerated device, so its
    // request carries no device id.
    const { media, init } = setUp([]);
    media.devices.hold = true;
    const display = new LocalDisplay(init);
    const enabled = display.enable();
    await flush();
    expect(media.devices.requests).toEqual([
      { kind: 'display', constraints: { video: DISPLAY_CONSTRAINTS, audio: false } },
    ]);
    // Stops one millisecond short of the limit, at 59999 ms, to show that the request is still
    // open; the next step reaches 60000. The async variant also lets promise callbacks run between
    // timers.
    await vi.advanceTimersByTimeAsync(DEFAULT_ACQUISITION_TIMEOUT_MS - 1);
    expect(display.state.capture.status).toBe('acquiring');
    await vi.advanceTimersByTimeAsync(1);
    await enabled;

    const { capture } = display.state;
    expect(capture.status).toBe('failed');
    expect(capture.status === 'failed' && capture.error).toBeInstanceOf(MediaDeviceTimeoutError);
    expect(capture.status === 'failed' && capture.error.message).toBe(
      'The device could not be opened in time',
    );

    // The timeout ends the waiting but not the platform's request, which can still be granted
    // later. Its track has to be stopped, and must not turn the failed state back into an acquired
    // one.
    media.devices.held[0]?.answer({ type: 'track' });
    await flush();
    expect(media.devices.tracks[0]?.stopped).toBe(true);
    expect(display.state.capture.status).toBe('failed');
  });

  it('ends sharing when its track ends by itself: inactive, no error, no new request', async () => {
    const { media, init } = setUp([]);
    const display = new LocalDisplay(init);
    await display.enable();
    // This is what happens when the user stops sharing through the browser's own control. Unlike a
    // microphone, which is reopened, a display must stay closed, as a new request would bring the
    // picker up again.
    trackOf(display.state).endByItself();
    await flush();
    expect(display.state).toEqual({
      capture: { status: 'inactive' },
      isEnabled: false,
      isPending: false,
    });
    expect(media.devices.requests).toHaveLength(1);
  });

  it('takes a dismissed picker as declined: inactive, no error', async () => {
    const { media, init } = setUp([]);
    // The same error name makes a camera fail with 'Access to the device was not allowed'; for a
    // display it means that the user chose nothing.
    media.devices.script = () => ({ type: 'error', name: 'NotAllowedError' });
    const display = new LocalDisplay(init);
    await display.enable();
    expect(display.state.capture).toEqual({ status: 'inactive' });
    expect(display.state.isEnabled).toBe(false);
  });
});

describe('LocalCaptureSource', () => {
  // `satisfies` checks the names against the type while the literals are kept; it does not check
  // that the list is complete.
  it.each(['camera', 'microphone', 'display'] as const satisfies readonly CaptureSourceKind[])(
    'of the %s releases everything at close and reconciles no more',
    async (kind) => {
      const { media, registry, init } = setUp([CAM_A, MIC_A]);
      await registry.refresh();
      const source = new LocalCaptureSource({ ...init, kind });
      await source.setIntent({ isAcquired: true, isEnabled: true });
      expect(source.capture.status).toBe('acquired');
      // A source lists the devices of its own kind: the camera sees Cam A, the microphone Mic A,
      // and the display none.
      expect(source.devices).toHaveLength(kind === 'display' ? 0 : 1);
      source.close();
      expect(source.capture).toEqual({ status: 'inactive' });
      // Neither a device change nor a further intent may wake a closed source, so the count stays
      // at the one request made before `close()`.
      media.devices.setDevices([CAM_A, CAM_B, MIC_A]);
      await flush();
      await source.setIntent({ isAcquired: true });
      expect(media.devices.requests).toHaveLength(1);
      expect(media.devices.live()).toEqual([]);
    },
  );

  it('reports a platform that fails where it should not as a failure, and never raises', async () => {
    const { media } = setUp([MIC_A]);
    const registry = new EnumerableMediaDeviceRegistry({
      ...media.platform,
      // The rest of the platform works, so the microphone opens normally and the fault strikes
      // only when its track is added to the stream.
      createStream: () =>
        ({
          addTrack: () => {
            throw new DOMException('No more tracks', 'InvalidStateError');
          },
          removeTrack: () => {},
        }) as unknown as MediaStream,
    });
    await registry.refresh();
    const source = new LocalCaptureSource({ kind: 'microphone', registry, onchange: () => {} });
    // A rejection here would fail the test, so the await itself proves that the error does not
    // escape.
    await source.setIntent({ isAcquired: true, isEnabled: true });
    const { capture } = source;
    expect(capture.status === 'failed' && capture.error).toBeInstanceOf(MediaDeviceUnknownError);
    expect(source.isEnabled).toBe(false);
    // The track was already open when adding it failed, so it must be stopped even though it never
    // became part of the capture.
    expect(media.devices.live()).toEqual([]);
  });

  it('ignores a failing change listener', async () => {
    const { registry } = setUp([MIC_A]);
    await registry.refresh();
    const source = new LocalCaptureSource({
      kind: 'microphone',
      registry,
      onchange: () => {
        // Thrown at each change, so the capture has to get through its state changes with the
        // listener failing throughout.
        throw new Error('listener fault');
      },
    });
    await source.setIntent({ isAcquired: true, isEnabled: true });
    expect(source.capture.status).toBe('acquired');
  });
});
