/**
 * An SFU participant on werift (`SfuPeer`) as a process of its own, for a test that kills it as a
 * crash would: `node --import tsx test/support/sfu-peer-process.ts '<JSON>'` with {baseUrl, ca
 * (PEM), token, callId (hex)}. It joins the call, sends its microphone and camera, and prints one
 * JSON line {"participantId"} once connected; then it runs until it is ended.
 */
import { SfuPeer } from './sfu-peer';

const { baseUrl, ca, token, callId } = JSON.parse(process.argv[2] ?? '{}') as {
  readonly baseUrl: string;
  readonly ca: string;
  readonly token: string;
  readonly callId: string;
};
const peer = await SfuPeer.join({ baseUrl, ca, token }, Buffer.from(callId, 'hex'));
peer.startMicrophone();
peer.startVideo('camera', { l: 320, m: 640, h: 1280 });
process.stdout.write(`${JSON.stringify({ participantId: peer.id })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void peer.close().then(() => process.exit(0));
});
