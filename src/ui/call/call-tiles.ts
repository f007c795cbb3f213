/**
 * The tiles of the call panel, derived from the local devices, the call state, the user's data
 * and the pictures: the user's screen, the remote screens, the user's camera, the remote cameras.
 * Remote tiles report their presentation to the remote demand; the user's need no demand.
 */
import type { ParticipantId } from '~/common/group-call';
import { PROFILE_COLORS, type ProfileColor } from '~/common/id-color';

import type { ImageSource } from '~/ui/components/kit/image-loading/helpers';
import type { I18nType } from '~/ui/foundation/i18n';
import type { ProfilePictureReceiverLookup } from '~/ui/foundation/profile-picture';

import type { CallParticipantState, WithTransceivers } from './call-start';
import type { CallFeed } from './feed-types';
import type { LocalDevicesState } from './local-devices';
import type { FeedPresentation, RemoteFeedKind } from './remote-demand';

/** What a tile shows of a person (the user or a remote participant). */
export interface ReceiverLike {
  readonly name: string;
  readonly initials: string;
  readonly color: string;
  readonly lookup?: ProfilePictureReceiverLookup;
}

/** The key of a person's picture: "self" for the user, else the lookup's type and uid. */
export function getImageKey(receiver: ReceiverLike | 'self'): string {
  if (receiver === 'self' || receiver.lookup === undefined) {
    return 'self';
  }
  return `${receiver.lookup.type}.${String(receiver.lookup.uid)}`;
}

function colorOf(value: string): ProfileColor | undefined {
  return (PROFILE_COLORS as readonly string[]).includes(value)
    ? (value as ProfileColor)
    : undefined;
}

/** Streams of single tracks, the same object for the same track while the track lives. */
export class StreamCache {
  private readonly _streams = new WeakMap<MediaStreamTrack, MediaStream>();

  public constructor(
    private readonly _create = (track: MediaStreamTrack) => new MediaStream([track]),
  ) {}

  public get(track: MediaStreamTrack): MediaStream {
    let stream = this._streams.get(track);
    if (stream === undefined) {
      stream = this._create(track);
      this._streams.set(track, stream);
    }
    return stream;
  }
}

export interface TileInputs {
  readonly devices: LocalDevicesState | undefined;
  readonly user: ReceiverLike | undefined;
  readonly remote: readonly WithTransceivers<CallParticipantState>[];
  readonly images: ReadonlyMap<string, ImageSource | undefined>;
  readonly streams: Pick<StreamCache, 'get'>;
  readonly i18n: Pick<I18nType, 't'>;
  readonly report: (
    kind: RemoteFeedKind,
    participantId: ParticipantId,
    presentation: FeedPresentation,
  ) => void;
}

function describe(i18n: Pick<I18nType, 't'>, name: string): string {
  return i18n.t('messaging.label--call-video-of-participant', 'Video of {name}', { name });
}

function buildRemoteFeed(
  inputs: TileInputs,
  participant: WithTransceivers<CallParticipantState>,
  kind: RemoteFeedKind,
): CallFeed {
  const receiver: ReceiverLike = participant.receiver;
  const isOn = participant.capture[kind].state === 'on';
  const track = participant.transceivers[kind].receiver.track;
  const color = colorOf(receiver.color);
  const image = inputs.images.get(getImageKey(receiver));
  return {
    id: `${kind}-${participant.id}`,
    kind: kind === 'camera' ? 'camera' : 'display',
    alt: describe(inputs.i18n, receiver.name),
    ...(color === undefined ? {} : { color }),
    ...(image === undefined ? {} : { image }),
    initials: receiver.initials,
    isMuted: participant.capture.microphone.state === 'off',
    label: receiver.name,
    onchangepresentation: (presentation) => inputs.report(kind, participant.id, presentation),
    ...(isOn ? { stream: inputs.streams.get(track) } : {}),
  };
}

/** The tiles in the panel's order. */
export function buildFeeds(inputs: TileInputs): CallFeed[] {
  const { devices, user } = inputs;
  const own: { screen?: CallFeed; camera?: CallFeed } = {};
  if (devices !== undefined && user !== undefined) {
    const color = colorOf(user.color);
    const image = inputs.images.get('self');
    const shared = {
      alt: describe(inputs.i18n, user.name),
      ...(color === undefined ? {} : { color }),
      ...(image === undefined ? {} : { image }),
      initials: user.initials,
      isMuted: !devices.microphone.isEnabled,
      label: user.name,
    };
    const camera = devices.camera.capture;
    own.camera = {
      ...shared,
      id: 'self-camera',
      kind: 'camera',
      isMirrored: true,
      ...(devices.camera.isEnabled && camera.status === 'acquired'
        ? { stream: camera.stream }
        : {}),
    };
    const display = devices.display.capture;
    if (devices.display.isEnabled && display.status === 'acquired') {
      own.screen = { ...shared, id: 'self-screen', kind: 'display', stream: display.stream };
    }
  }
  const remoteScreens = inputs.remote
    .filter(({ capture }) => capture.screen.state === 'on')
    .map((participant) => buildRemoteFeed(inputs, participant, 'screen'));
  const remoteCameras = inputs.remote.map((participant) =>
    buildRemoteFeed(inputs, participant, 'camera'),
  );
  return [
    ...(own.screen === undefined ? [] : [own.screen]),
    ...remoteScreens,
    ...(own.camera === undefined ? [] : [own.camera]),
    ...remoteCameras,
  ];
}
