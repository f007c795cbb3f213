/**
 * A test page of the app's origin for the media-crypto worker, bundled for Chromium by the
 * media-crypto Chromium test. It plays the page's side of the worker's start (lock after "init",
 * the init message with the backend port and the PCMK buffer transferred, "ready"), pushes frames
 * through the worker's encryptor, and applies a session description as the remote offer.
 */
import { startEndpointService } from '~/common/endpoint';
import { CONSOLE_LOGGER, TagLogger } from '~/common/logging';
import { bytesToHex, hexToBytes } from '~/common/utils/codec';

import type { EncodedMediaFrame } from '~/calls/media-crypto/frame';
import type { MediaCryptoHandle } from '~/calls/media-crypto/worker';

/**
 * Hex strings go in and come back out, so a test can call the page without passing binary data.
 * `encrypt` starts a worker for each call, hands it the keys and a port, sends the frames through
 * one at a time and terminates it, while `answer` uses a peer connection that lives for one call.
 * The two share nothing but the page, and `service` wraps a worker once that worker has said
 * "ready".
 */
const service = startEndpointService('app', {
  logging: TagLogger.unstyled(CONSOLE_LOGGER, 'app'),
});

/**
 * Resolves at the first message strictly equal to `expected`, skipping others, and rejects on a
 * worker error. There is no timeout, and a message that came before the call is missed.
 */
function message(worker: Worker, expected: string): Promise<void> {
  return new Promise((resolve, reject) => {
    worker.addEventListener('message', (event: MessageEvent) => {
      if (event.data === expected) {
        resolve();
      }
    });
    worker.addEventListener('error', (event) => reject(new Error(event.message)));
  });
}

export interface EncryptInput {
  readonly callId: { readonly bytes: string; readonly id: string; readonly shortened: string };
  readonly gckh: string;
  readonly pcmk: string;
  readonly frames: readonly string[];
}

async function encrypt(
  input: EncryptInput,
): Promise<{ readonly frames: string[]; readonly ended: boolean }> {
  const worker = new Worker('/media-crypto-worker.js', {
    type: 'module',
    name: 'Media Crypto Worker',
  });
  await message(worker, 'init');
  let ended = false;
  // Left pending here, because the callback runs once nobody else holds `mcw`. Awaiting it after
  // `terminate()` settles `ended` before it is returned.
  const lock = navigator.locks.request('mcw', () => void (ended = true));
  const { port2 } = new MessageChannel();
  const pcmk = hexToBytes(input.pcmk);
  // Listening starts before the init message is posted, so a quick "ready" cannot slip by.
  const ready = message(worker, 'ready');
  // The transfer detaches `pcmk` on this side, so it must not be read afterwards; `gckh` and the
  // call id bytes are cloned.
  worker.postMessage(
    {
      backendEndpoint: port2,
      callId: { ...input.callId, bytes: hexToBytes(input.callId.bytes) },
      gckh: hexToBytes(input.gckh),
      initialLocalPcmk: { epoch: 0, ratchetCounter: 0, pcmk },
    },
    [port2, pcmk.buffer],
  );
  await ready;
  const handle = service.wrap<MediaCryptoHandle>(worker);
  const inbound = new TransformStream<EncodedMediaFrame, EncodedMediaFrame>();
  const outbound = new TransformStream<EncodedMediaFrame, EncodedMediaFrame>();
  const pair = { readable: inbound.readable, writable: outbound.writable };
  await handle.encryptor.addStream(
    service.transfer({ mid: '!', codec: 'opus' as const, pair }, [
      pair.readable,
      pair.writable,
    ] as never),
  );
  const writer = inbound.writable.getWriter();
  const reader = outbound.readable.getReader();
  const frames: string[] = [];
  for (const frame of input.frames) {
    // Writing one frame and reading one result keeps outputs in input order. It relies on one
    // output per input: a dropped frame would leave `read()` waiting.
    await writer.write({ data: hexToBytes(frame).buffer });
    const result = await reader.read();
    frames.push(bytesToHex(new Uint8Array(result.value!.data)));
  }
  worker.terminate();
  await lock;
  return { frames, ended };
}

async function answer(sdp: string): Promise<string | undefined> {
  const connection = new RTCPeerConnection();
  try {
    await connection.setRemoteDescription({ type: 'offer', sdp });
    const local = await connection.createAnswer();
    await connection.setLocalDescription(local);
    return connection.localDescription?.sdp;
  } finally {
    connection.close();
  }
}

(globalThis as unknown as { mediaCryptoTest: unknown }).mediaCryptoTest = { encrypt, answer };
