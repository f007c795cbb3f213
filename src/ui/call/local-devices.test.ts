import { describe, expect, it, vi } from 'vitest';

import { useLeakCheck } from '~test/support/leaks';

import { LocalDevices, type LocalDevicesState, LocalSpeaker } from './local-devices';
import { EnumerableMediaDeviceRegistry } from './media-devices';
import { createFakeMedia, FakeMediaStreamTrack, flush, type RawDevice } from './test-support';

useLeakCheck();

const OUT_A: RawDevice = { kind: 'audiooutput', deviceId: 'out-a', label: 'Out A' };
const OUT_B: RawDevice = { kind: 'audiooutput', deviceId: 'out-b', label: 'Out B' };
const MIC_A: RawDevice = { kind: 'audioinput', deviceId: 'mic-a', label: 'Mic A' };

async function speakerOn(entries: readonly RawDevice[], canSelect = true) {
  const media = createFakeMedia(entries);
  media.canSelectOutputs = canSelect;
  const registry = new EnumerableMediaDeviceRegistry(media.platform);
  const speaker = new LocalSpeaker({ registry, onchange: () => {} });
  await registry.refresh();
  await flush();
  // The first elements: the output element, then the probe.
  const [output] = media.elements;
  return { media, registry, speaker, output: output! };
}

describe('LocalSpeaker', () => {
  it('follows the chosen output away to the default and back without a new select', async () => {
    const { media, speaker, output } = await speakerOn([OUT_A, OUT_B]);
    await speaker.select({ type: 'label', label: 'Out B' });
    expect([output.sinkId, speaker.state.effective, speaker.state.selected?.id]).toEqual([
      'out-b',
      'out-b',
      'out-b',
    ]);

    media.devices.setDevices([OUT_A]);
    await flush();
    expect([output.sinkId, speaker.state.effective, speaker.state.selected]).toEqual([
      '',
      undefined,
      undefined,
    ]);

    media.devices.setDevices([OUT_A, OUT_B]);
    await flush();
    expect(output.sinkId).toBe('out-b');
  });

  it('plays a label that matches no output to the system default', async () => {
    const { speaker, output } = await speakerOn([OUT_A]);
    await speaker.select({ type: 'label', label: 'Nowhere' });
    expect([output.sinkId, speaker.state.selected]).toEqual(['', undefined]);
  });

  it('keeps the previous output when the platform refuses a change', async () => {
    const { speaker, output } = await speakerOn([OUT_A, OUT_B]);
    await speaker.select({ type: 'id', id: 'out-a' as never });
    output.refusedSinks.add('out-b');
    await speaker.select({ type: 'id', id: 'out-b' as never });
    expect([output.sinkId, speaker.state.effective]).toEqual(['out-a', 'out-a']);
  });

  it('offers no output where the platform cannot choose one', async () => {
    const { speaker } = await speakerOn([OUT_A, MIC_A], false);
    expect(speaker.state.devices).toEqual([]);
    await speaker.select({ type: 'label', label: 'Out A' });
    expect(speaker.state.effective).toBeUndefined();
  });

  it('plays once the graph runs and the element plays; a pause blocks it again', async () => {
    const { media, speaker, output } = await speakerOn([]);
    // Created with a graph that runs at once (the double's default).
    expect(speaker.state.playback).toBe('playing');
    output.pause();
    expect(speaker.state.playback).toBe('blocked');
    const [context] = media.contexts;
    // A graph that does not resume in time: the element is not asked to play.
    context!.resumeOutcome = 'hang';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const plays = output.plays;
      const resumed = speaker.resume();
      await vi.advanceTimersByTimeAsync(2000);
      await resumed;
      expect(output.plays).toBe(plays);
      expect(speaker.state.playback).toBe('blocked');
    } finally {
      vi.useRealTimers();
    }
  });

  it('mixes a track connected twice once, and leaves it running when closed', async () => {
    const { media, speaker } = await speakerOn([]);
    const track = new FakeMediaStreamTrack({ kind: 'audio' }) as unknown as MediaStreamTrack;
    speaker.sink.connect(track);
    speaker.sink.connect(track);
    speaker.sink.disconnect(new FakeMediaStreamTrack({ kind: 'audio' }) as never);
    const [context] = media.contexts;
    expect(context!.sources).toHaveLength(1);
    expect(context!.sources[0]!.connections).toBe(1);

    speaker.close();
    expect(context!.sources[0]!.connections).toBe(0);
    expect(track.readyState).toBe('live');
    expect(context!.state).toBe('closed');
    speaker.sink.connect(new FakeMediaStreamTrack({ kind: 'audio' }) as never);
    expect(context!.sources).toHaveLength(1);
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
    expect(states.length).toBeGreaterThanOrEqual(2);
    expect(states.at(-1)?.microphone.capture.status).toBe('acquired');

    devices.close();
    expect(media.devices.live()).toEqual([]);
    expect(media.contexts[0]?.state).toBe('closed');
  });
});
