/**
 * A test page of the app's origin for the local devices of a call in Chromium, on Chromium's fake
 * devices: it runs the page's `LocalDevices` on the real media functions and publishes a few
 * operations as `globalThis.localDevicesTest`. The page counts the audio graph's stream sources,
 * so that a test sees how often a track was mixed in; its one button resumes the speaker, as a
 * user's click on the call panel does.
 */
import { LocalDevices } from '~/ui/call/local-devices';

const counts = { streamSources: 0 };
const { prototype } = AudioContext;
const createSource = Object.getOwnPropertyDescriptor(prototype, 'createMediaStreamSource')
  ?.value as (this: AudioContext, stream: MediaStream) => MediaStreamAudioSourceNode;
prototype.createMediaStreamSource = function (this: AudioContext, stream: MediaStream) {
  counts.streamSources += 1;
  return createSource.call(this, stream);
};

/**
 * Opened with the page, before any script of the test runs: the test's scripts count as the
 * user's gestures, and Chromium lets a page that had one play at once.
 */
const devices = new LocalDevices();
let remote: MediaStreamTrack | undefined;

function current(): LocalDevices {
  return devices;
}

/** A remote audio track: the fake microphone sent from one peer connection to another. */
async function remoteTrack(): Promise<MediaStreamTrack> {
  const microphone = await navigator.mediaDevices.getUserMedia({ audio: true });
  const sending = new RTCPeerConnection();
  const receiving = new RTCPeerConnection();
  sending.addEventListener('icecandidate', ({ candidate }) => {
    if (candidate !== null) {
      void receiving.addIceCandidate(candidate);
    }
  });
  receiving.addEventListener('icecandidate', ({ candidate }) => {
    if (candidate !== null) {
      void sending.addIceCandidate(candidate);
    }
  });
  const arrived = new Promise<MediaStreamTrack>((resolve) =>
    receiving.addEventListener('track', ({ track }) => resolve(track), { once: true }),
  );
  for (const track of microphone.getAudioTracks()) {
    sending.addTrack(track, microphone);
  }
  await sending.setLocalDescription(await sending.createOffer());
  await receiving.setRemoteDescription(sending.localDescription!);
  await receiving.setLocalDescription(await receiving.createAnswer());
  await sending.setRemoteDescription(receiving.localDescription!);
  return await arrived;
}

export interface DeviceLists {
  readonly microphones: readonly (string | undefined)[];
  readonly cameras: readonly (string | undefined)[];
  readonly speakers: readonly (string | undefined)[];
  readonly ids: readonly string[];
}

const localDevicesTest = {
  /** The labels of the listed devices once the registry enumerated, and every listed id. */
  lists: async (): Promise<DeviceLists> => {
    const failure = await current().reveal();
    if (failure !== undefined) {
      throw failure;
    }
    const { microphone, camera, speaker } = current().state;
    return {
      microphones: microphone.devices.map(({ label }) => label),
      cameras: camera.devices.map(({ label }) => label),
      speakers: speaker.devices.map(({ label }) => label),
      ids: [...microphone.devices, ...camera.devices, ...speaker.devices].map(({ id }) => id),
    };
  },
  /** Turns the camera on; the size of its track. */
  openCamera: async (): Promise<{ readonly width?: number; readonly height?: number }> => {
    await current().camera.enable();
    const { capture } = current().state.camera;
    if (capture.status !== 'acquired') {
      throw new Error(`The camera is ${capture.status}`);
    }
    const { width, height } = capture.track.getSettings();
    return { width, height };
  },
  playback: (): string => current().state.speaker.playback,
  /** Connects a remote track twice; how many stream sources the graph got for it. */
  connectRemoteTwice: async (): Promise<number> => {
    remote = await remoteTrack();
    const before = counts.streamSources;
    const { sink } = current().state.speaker;
    sink.connect(remote);
    sink.connect(remote);
    return counts.streamSources - before;
  },
  /** Closes the devices; the ready state of the remote track afterwards. */
  close: (): string | undefined => {
    current().close();
    return remote?.readyState;
  },
};

Object.assign(globalThis, { localDevicesTest });

const button = document.createElement('button');
button.textContent = 'Resume';
button.addEventListener('click', () => void devices.speaker.resume());
document.body.append(button);
