/*
 * Drives the speaker and the device set against a fake media platform and reads the outcome from
 * the fake: the sink id of each output element, its play count, and the tracks still live. Output
 * changes run through a chain of promises started by registry notices and selections, so the tests
 * await or flush before they look at sinks. Disconnecting and pausing take effect at once and are
 * checked without a wait.
 */
import { describe, expect, it, vi } from 'vitest';

import { useLeakCheck } from '~test/support/leaks';

import { LocalDevices, type LocalDevicesState, LocalSpeaker } from './local-devices';
import { EnumerableMediaDeviceRegistry } from './media-devices';
import { createFakeMedia, flush, type RawDevice } from './test-support';

useLeakCheck();

const OUT_A: RawDevice = { kind: 'audiooutput', deviceId: 'out-a', label: 'Out A' };
const OUT_B: RawDevice = { kind: 'audiooutput', deviceId: 'out-b', label: 'Out B' };
const MIC_A: RawDevice = { kind: 'audioinput', deviceId: 'mic-a', label: 'Mic A' };

async function speakerOn(entries: readonly RawDevice[], canSelect = true) {
  const media = createFakeMedia(entries);
  // Set before the speaker is built, because its constructor already probes the reference element
  // for output choice.
  media.canSelectOutputs = canSelect;
  const registry = new EnumerableMediaDeviceRegistry(media.platform);
  const speaker = new LocalSpeaker({ registry, onchange: () => {} });
  await registry.refresh();
  // Lets the probe and the output change it starts settle, so a test begins with the speaker's
  // choice of outputs decided.
  await flush();
  // The first element: the reference that never plays, on which outputs are chosen first.
  const [reference] = media.elements;
  return { media, registry, speaker, reference: reference! };
}

/** An audio track as the platform hands tracks out (a capture of a platform of its own). */
async function remoteTrack(): Promise<MediaStreamTrack> {
  const [track] = (await createFakeMedia().devices.getUserMedia({ audio: true })).getAudioTracks();
  return track!;
}

/** The output element that plays the track. */
function elementOf(media: ReturnType<typeof createFakeMedia>, track: MediaStreamTrack) {
  // Matched through srcObject, which a disconnect sets to null, so a test takes the element before
  // it disconnects the track.
  return media.elements.find((element) => element.srcObject?.getTracks().includes(track));
}

describe('LocalSpeaker', () => {
  it('follows the chosen output away to the default and back without a new select, with every track', async () => {
    const { media, speaker, reference } = await speakerOn([OUT_A, OUT_B]);
    const before = await remoteTrack();
    // Connected before the choice, so this element is moved by the pass over all outputs; the
    // later one is pointed at the output while it is being connected.
    speaker.sink.connect(before);
    await speaker.select({ type: 'label', label: 'Out B' });
    // A track connected afterwards goes to the chosen output too.
    const after = await remoteTrack();
    speaker.sink.connect(after);
    await flush();
    const sinks = () =>
      [reference, elementOf(media, before), elementOf(media, after)].map(
        (element) => element?.sinkId,
      );
    expect(sinks()).toEqual(['out-b', 'out-b', 'out-b']);
    expect([speaker.state.effective, speaker.state.selected?.id]).toEqual(['out-b', 'out-b']);

    // The selection stays stored as the label "Out B". Without that device it resolves to nothing
    // and the sink becomes the empty default id; when the device returns, the same label resolves
    // to out-b again.
    media.devices.setDevices([OUT_A]);
    await flush();
    expect(sinks()).toEqual(['', '', '']);
    expect([speaker.state.effective, speaker.state.selected]).toEqual([undefined, undefined]);

    media.devices.setDevices([OUT_A, OUT_B]);
    await flush();
    expect(sinks()).toEqual(['out-b', 'out-b', 'out-b']);
  });

  it('plays a label that matches no output to the system default', async () => {
    const { speaker, reference } = await speakerOn([OUT_A]);
    await speaker.select({ type: 'label', label: 'Nowhere' });
    expect([reference.sinkId, speaker.state.selected]).toEqual(['', undefined]);
  });

  it('keeps every track on the previous output when the platform refuses a change', async () => {
    const { media, speaker, reference } = await speakerOn([OUT_A, OUT_B]);
    const track = await remoteTrack();
    speaker.sink.connect(track);
    await speaker.select({ type: 'id', id: 'out-a' as never });
    // The reference is asked first, and its refusal ends the change before any output element is
    // touched, so the track stays on out-a.
    reference.refusedSinks.add('out-b');
    await speaker.select({ type: 'id', id: 'out-b' as never });
    expect([reference.sinkId, elementOf(media, track)?.sinkId, speaker.state.effective]).toEqual([
      'out-a',
      'out-a',
      'out-a',
    ]);
  });

  it('offers no output where the platform cannot choose one', async () => {
    const { speaker } = await speakerOn([OUT_A, MIC_A], false);
    expect(speaker.state.devices).toEqual([]);
    await speaker.select({ type: 'label', label: 'Out A' });
    expect(speaker.state.effective).toBeUndefined();
  });

  it('plays each remote track through an element of its own at full volume, once however often connected', async () => {
    const { media, speaker } = await speakerOn([]);
    const first = await remoteTrack();
    const second = await remoteTrack();
    speaker.sink.connect(first);
    speaker.sink.connect(first);
    speaker.sink.connect(second);
    // A track that was never connected has no element, so this does nothing.
    speaker.sink.disconnect(await remoteTrack());
    await flush();
    const elements = [elementOf(media, first)!, elementOf(media, second)!];
    expect(elements.map((element) => element.srcObject?.getTracks())).toEqual([[first], [second]]);
    expect(
      elements.map(({ plays, paused, muted, volume }) => ({ plays, paused, muted, volume })),
    ).toEqual([
      { plays: 1, paused: false, muted: false, volume: 1 },
      { plays: 1, paused: false, muted: false, volume: 1 },
    ]);
    expect(speaker.state.playback).toBe('playing');

    speaker.sink.disconnect(first);
    expect([elements[0]!.paused, elements[0]!.srcObject]).toEqual([true, null]);
    speaker.close();
    expect([elements[1]!.paused, elements[1]!.srcObject]).toEqual([true, null]);
    // Closing pauses and detaches the elements but does not stop the tracks, which belong to
    // whoever connected them.
    expect([first.readyState, second.readyState]).toEqual(['live', 'live']);
    speaker.sink.connect(await remoteTrack());
    // The reference and one element for each of the two tracks; a connect after close creates
    // none.
    expect(media.elements).toHaveLength(3);
  });

  it('is blocked while a track does not play, until a resume plays it; a play that hangs ends the resume at the timeout', async () => {
    const { media, speaker } = await speakerOn([]);
    // Set before connecting, since connect creates the element and plays it straight away.
    media.playOutcome = 'refuse';
    const track = await remoteTrack();
    speaker.sink.connect(track);
    await flush();
    const element = elementOf(media, track)!;
    expect(speaker.state.playback).toBe('blocked');
    element.playOutcome = 'play';
    await speaker.resume();
    expect([element.plays, speaker.state.playback]).toEqual([2, 'playing']);
    // The pause event alone makes the speaker look again, without a call to it.
    element.pause();
    expect(speaker.state.playback).toBe('blocked');

    element.playOutcome = 'hang';
    // Promises stay real; faking just the timer functions lets the play timeout be driven by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const resumed = speaker.resume();
      // The default playback timeout, as speakerOn passes none. Time must advance before the
      // resume is awaited, because the hanging play never settles by itself.
      await vi.advanceTimersByTimeAsync(2000);
      await resumed;
      expect([element.plays, speaker.state.playback]).toEqual([3, 'blocked']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('LocalDevices', () => {
  it('tells a subscriber of changes only, not at subscription, and releases everything at close', async () => {
    const media = createFakeMedia([MIC_A]);
    const devices = new LocalDevices({ platform: media.platform });
    const states: LocalDevicesState[] = [];
    devices.subscribe((state) => states.push(state));
    expect(states).toEqual([]);
    await devices.microphone.enable();
    // A lower bound, because all four devices report through one shared callback and each report
    // yields a state.
    expect(states.length).toBeGreaterThanOrEqual(2);
    expect(states.at(-1)?.microphone.capture.status).toBe('acquired');

    devices.close();
    expect(media.devices.live()).toEqual([]);
  });
});
