/*
 * Checks the tiles that `buildFeeds` derives, the stream cache and picture keys behind them, and
 * the names given to devices in the menu. The builders ahead of the suites expand short options
 * into full inputs, so a test states only what matters to it. Fake tracks and streams carry
 * nothing but an id that tells their origin: 'of screen-5' in an expectation proves that the track
 * went from the transceiver through the cache into the tile.
 */
import { describe, expect, it } from 'vitest';

import type { ParticipantId } from '~/common/group-call';

import { contactReceiver } from '~test/support/receivers';

import type { AnnouncedState, CallParticipantState, WithTransceivers } from './call-start';
import { buildFeeds, getImageKey, StreamCache, type TileInputs } from './call-tiles';
import type { ParticipantTransceivers } from './context';
import type { LocalDevicesState } from './local-devices';
import { nameDevice } from './menus/devices';
import type { FeedPresentation } from './remote-demand';

/** Stand-ins of the platform's tracks and streams: Node has neither. */
function track(name: string): MediaStreamTrack {
  // An id and an object identity are enough: the tile code hands tracks on and uses them as weak
  // map keys, but reads nothing from them.
  return { id: name } as unknown as MediaStreamTrack;
}
function stream(name: string): MediaStream {
  return { id: name } as unknown as MediaStream;
}

const i18n = {
  // Ignores the key and fills the default text, so 'Video of {name}' with the name 'Me' gives
  // 'Video of Me'.
  t: (_key: string, text: string, values?: Readonly<Record<string, unknown>>) =>
    text.replace(/\{(\w+)\}/gu, (_all, name: string) => String(values?.[name])),
};

function transceivers(id: number): ParticipantTransceivers {
  // Only `receiver.track` exists, as that is all a remote tile reads. The track id has the same
  // form as the tile id, such as 'camera-3'.
  const of = (kind: string) =>
    ({ receiver: { track: track(`${kind}-${id}`) } }) as unknown as RTCRtpTransceiver;
  return { microphone: of('microphone'), camera: of('camera'), screen: of('screen') };
}

function remote(
  id: number,
  capture: { microphone: AnnouncedState; camera: AnnouncedState; screen: AnnouncedState },
): WithTransceivers<CallParticipantState> {
  // The uid is ten times the participant id, so that mixing them up would show: participant 6 has
  // the tile 'camera-6' but the picture key '0.60'.
  const receiver = contactReceiver(BigInt(id * 10), {
    name: `Member ${id}`,
    initials: `M${id}`,
    color: 'teal',
  });
  return {
    id: id as ParticipantId,
    capture: {
      microphone: { state: capture.microphone },
      camera: { state: capture.camera },
      screen: capture.screen === 'on' ? { state: 'on', timestamp: 1n } : { state: 'off' },
    },
    receiver,
    transceivers: transceivers(id),
  };
}

/**
 * Camera and screen are off unless asked for, while the microphone is on unless refused, so
 * `devices({})` is an unmuted user without video.
 */
function devices(options: { camera?: boolean; screen?: boolean; microphone?: boolean }) {
  const acquired = (name: string) => ({
    status: 'acquired' as const,
    stream: stream(name),
    track: track(name),
  });
  return {
    camera: {
      isEnabled: options.camera === true,
      capture: options.camera === true ? acquired('own-camera') : { status: 'inactive' },
    },
    display: {
      isEnabled: options.screen === true,
      capture: options.screen === true ? acquired('own-screen') : { status: 'inactive' },
    },
    microphone: { isEnabled: options.microphone !== false },
  } as unknown as LocalDevicesState;
}

/**
 * The overrides are spread last, and an explicit `undefined` counts: `user: undefined` removes the
 * default user.
 */
function inputs(overrides: Partial<TileInputs>): TileInputs & { reports: unknown[] } {
  const reports: unknown[] = [];
  return {
    devices: devices({}),
    user: { name: 'Me', initials: 'ME', color: 'blue' },
    remote: [],
    images: new Map(),
    streams: new StreamCache((each) => stream(`of ${each.id}`)),
    i18n,
    report: (kind: string, id: ParticipantId, presentation: FeedPresentation) =>
      reports.push([kind, id, presentation]),
    reports,
    ...overrides,
  };
}

describe('buildFeeds', () => {
  it('orders own screen, remote screens, own camera, remote cameras, with their ids', () => {
    const tiles = buildFeeds(
      inputs({
        devices: devices({ camera: true, screen: true }),
        remote: [
          remote(3, { microphone: 'on', camera: 'on', screen: 'off' }),
          remote(5, { microphone: 'off', camera: 'off', screen: 'on' }),
          remote(7, { microphone: 'on', camera: 'off', screen: 'on' }),
        ],
      }),
    );
    expect(tiles.map(({ id, kind }) => `${id}:${kind}`)).toStrictEqual([
      'self-screen:display',
      'screen-5:display',
      'screen-7:display',
      'self-camera:camera',
      'camera-3:camera',
      'camera-5:camera',
      'camera-7:camera',
    ]);
    // A remote screen has a tile only while it is on, so participant 3 has none. The camera tile
    // is there for each participant and merely lacks a stream while the camera is off, as for 5
    // and 7.
    expect(tiles.map(({ stream: shown }) => shown?.id)).toStrictEqual([
      'own-screen',
      'of screen-5',
      'of screen-7',
      'own-camera',
      'of camera-3',
      undefined,
      undefined,
    ]);
    // The microphone of participant 5 is off, which mutes both of its tiles, the second and the
    // sixth.
    expect(tiles.map(({ isMuted }) => isMuted)).toStrictEqual([
      false,
      true,
      false,
      false,
      false,
      true,
      false,
    ]);
    expect(tiles[1]).toMatchObject({ alt: 'Video of Member 5', label: 'Member 5', color: 'teal' });
    expect(tiles[3]).toMatchObject({ isMirrored: true, alt: 'Video of Me', initials: 'ME' });
  });

  it('shows the own camera tile without video until the camera is on, and no tiles before the user', () => {
    expect(buildFeeds(inputs({})).map(({ id, stream: shown }) => [id, shown])).toStrictEqual([
      ['self-camera', undefined],
    ]);
    expect(buildFeeds(inputs({ user: undefined }))).toStrictEqual([]);
    expect(buildFeeds(inputs({ devices: devices({ microphone: false }) }))[0]?.isMuted).toBe(true);
  });

  it('reports the presentations of remote tiles by kind and participant, with its camera off too', () => {
    const given = inputs({
      remote: [remote(4, { microphone: 'on', camera: 'off', screen: 'on' })],
    });
    const presentation = {
      isExpanded: false,
      isFullscreen: false,
      isPictureInPicture: false,
      isVisible: false,
    };
    // Three tiles give two reports: the user's own camera tile has no callback, and the optional
    // call skips it.
    for (const tile of buildFeeds(given)) tile.onchangepresentation?.(presentation);
    expect(given.reports).toStrictEqual([
      ['screen', 4, presentation],
      ['camera', 4, presentation],
    ]);
  });

  it('hands the same stream for the same track as tiles are derived anew', () => {
    const given = inputs({
      remote: [remote(2, { microphone: 'on', camera: 'on', screen: 'off' })],
    });
    const [first] = buildFeeds(given).filter(({ id }) => id === 'camera-2');
    const [again] = buildFeeds(given).filter(({ id }) => id === 'camera-2');
    // Without this check, two missing streams would also pass as the same one.
    expect(first?.stream).toBeDefined();
    expect(again?.stream).toBe(first?.stream);
  });

  it('takes the pictures by "self" and by the receiver type and uid', () => {
    const tiles = buildFeeds(
      inputs({
        remote: [remote(6, { microphone: 'on', camera: 'off', screen: 'off' })],
        images: new Map([
          ['self', 'own.png'],
          ['0.60', 'six.png'],
        ]),
      }),
    );
    expect(tiles.map(({ image }) => image)).toStrictEqual(['own.png', 'six.png']);
    expect(getImageKey('self')).toBe('self');
    expect(getImageKey({ name: '', initials: '', color: '', lookup: { type: 2, uid: 12n } })).toBe(
      '2.12',
    );
  });
});

describe('nameDevice', () => {
  it.each<[string | undefined, number, string]>([
    ['Fake Audio Input 2', 3, 'Fake Audio Input 2'],
    [undefined, 0, 'Device 1'],
    ['', 1, 'Device 2'],
  ])('%s at %i: %s', (label, index, name) => {
    // The label is left out rather than set to `undefined`. The index counts from zero, so 0 gives
    // 'Device 1', and an empty label is treated like an absent one.
    expect(
      nameDevice({ id: 'x' as never, ...(label === undefined ? {} : { label }) }, index, i18n),
    ).toBe(name);
  });
});
