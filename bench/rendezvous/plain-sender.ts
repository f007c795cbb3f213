/**
 * The baseline sender of the rendezvous benchmark, in a process of its own as the phone is:
 *
 *     node --import tsx bench/rendezvous/plain-sender.ts <url> <ca file> <count> <bytes>
 *
 * It connects to the rendezvous path, prints "ready", waits for any message of the other side and then sends
 * `count` binary WebSocket messages of `bytes` random bytes each, no protocol around them, with
 * the same hold-back on a full send buffer as the phone. It exits once the other side closes.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

import WebSocket from 'ws';

const SEND_HIGH_WATER_BYTES = 8 * 1024 * 1024;

const [url, caPath, countText, bytesText] = process.argv.slice(2);
if (
  url === undefined ||
  caPath === undefined ||
  countText === undefined ||
  bytesText === undefined
) {
  throw new Error('Usage: plain-sender.ts <url> <ca file> <count> <bytes>');
}
const count = Number(countText);
const payload = randomBytes(Number(bytesText));

const ws = new WebSocket(url, { ca: readFileSync(caPath, 'utf8') });
ws.once('open', () => process.stdout.write('ready\n'));
ws.once('message', () => {
  void (async () => {
    for (let index = 0; index < count; index++) {
      const written = new Promise<void>((resolve, reject) =>
        ws.send(payload, (error) => (error ? reject(error) : resolve())),
      );
      if (ws.bufferedAmount > SEND_HIGH_WATER_BYTES || index === count - 1) {
        await written;
      }
    }
  })();
});
ws.on('close', () => process.exit(0));
ws.on('error', (error) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
