/**
 * A test page of the app's origin for the local devices of a call in Chromium, on Chromium's fake
 * devices: it runs the page's `LocalDevices` on the real media functions and publishes a few
 * operations as `globalThis.localDevicesTest`. At its start it sends the fake microphone from one
 * peer connection to another and connects the received track to the speaker; the page notes the
 * media elements that play, so that a test sees what plays the track, and reads the receiver's
 * statistics. Its one button resumes the speaker, as a user's click on the call panel does.
 */
import { LocalDevices } from '~/ui/call/local-devices';

const played = new Set<HTMLMediaElement>();
const play = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'play')?.value as (
  this: HTMLMediaElement,
) => Promise<void>;
HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
  played.add(this);
  return play.call(this);
};

function current(): LocalDevices {
  return devices;
}

/** A remote audio track: the fake microphone sent from one peer connection to another. */
async function remoteTrack(): Promise<{
  readonly track: MediaStreamTrack;
  readonly receiving: RTCPeerConnection;
}> {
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
  return { track: await arrived, receiving };
}

/**
 * Opened with the page, before any script of the test runs (the test's scripts count as the
 * user's gestures, and Chromium lets a page that had one play at once): the remote track is
 * connected before the user did anything.
 */
const devices = new LocalDevices();
const remote = remoteTrack().then((received) => {
  devices.speaker.sink.connect(received.track);
  return received;
});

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
  /** The speaker's playback once the remote track is connected. */
  playback: async (): Promise<string> => {
    await remote;
    return current().state.speaker.playback;
  },
  /** Connects the remote track once more; how many unmuted elements play it. */
  connectRemoteAgain: async (): Promise<number> => {
    const { track } = await remote;
    current().state.speaker.sink.connect(track);
    return [...played].filter(
      (element) =>
        !element.paused &&
        !element.muted &&
        element.volume === 1 &&
        element.srcObject instanceof MediaStream &&
        element.srcObject.getTracks().includes(track),
    ).length;
  },
  /** The energy of the audio received so far, as the receiver's statistics count it. */
  remoteEnergy: async (): Promise<number> => {
    const { receiving } = await remote;
    let energy = 0;
    (await receiving.getStats()).forEach((report: { type: string; totalAudioEnergy?: number }) => {
      if (report.type === 'inbound-rtp') {
        energy += report.totalAudioEnergy ?? 0;
      }
    });
    return energy;
  },
  /** Closes the devices; the ready state of the remote track afterwards. */
  close: async (): Promise<string> => {
    current().close();
    return (await remote).track.readyState;
  },
};

Object.assign(globalThis, { localDevicesTest });

const button = document.createElement('button');
button.textContent = 'Resume';
button.addEventListener('click', () => void devices.speaker.resume());
document.body.append(button);
