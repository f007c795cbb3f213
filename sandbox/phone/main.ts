/**
 * The simulated phone: the existing device of an identity that links a new desktop device.
 *
 *     node --import tsx sandbox/phone/main.ts --join-uri <uri> --scenario <json file> \
 *       --ca <pem file>
 *
 * It decodes the join URI, connects to the rendezvous path it names (trusting the CA file),
 * runs the responder role of the rendezvous protocol, nominates the path and then follows the
 * scenario's steps (by default Begin, each picture as BlobData, EssentialData, then it waits for
 * Registered). It reports on standard output, one JSON line each: {"event": "nominated",
 * "rph": <hex of the first three bytes of the path hash>}, {"event": "registered"}, {"event":
 * "closed", "code", "reason"} and {"event": "error", "message"}. It exits 0 after Registered or
 * a close that the scenario asked for, 1 otherwise.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

import WebSocket from 'ws';

import * as d2d_join from '~/common/wire/protobuf/generated/d2d-join';
import * as url from '~/common/wire/protobuf/generated/url';

import { Responder } from './rendezvous';
import { DEFAULT_STEPS, fromScenarioJson, type PhoneScenario, type PhoneStep } from './scenario';

const PREFIX = 'quorvel://device-group/join#';

function report(event: Readonly<Record<string, unknown>>): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

function parse(argv: readonly string[]): { uri: string; scenario: PhoneScenario; ca: string } {
  const values = new Map<string, string>();
  for (let index = 0; index < argv.length; index += 2) {
    const name = argv[index];
    const value = argv[index + 1];
    if (name === undefined || value === undefined || !name.startsWith('--')) {
      throw new Error(`Bad option ${name}`);
    }
    values.set(name, value);
  }
  const uri = values.get('--join-uri');
  const scenario = values.get('--scenario');
  const ca = values.get('--ca');
  if (uri === undefined || scenario === undefined || ca === undefined) {
    throw new Error('--join-uri, --scenario and --ca are required');
  }
  return {
    uri,
    scenario: JSON.parse(readFileSync(scenario, 'utf8')) as PhoneScenario,
    ca: readFileSync(ca, 'utf8'),
  };
}

function decodeJoinUri(uri: string): { ak: Buffer; url: string } {
  if (!uri.startsWith(PREFIX)) {
    throw new Error('Not a device join URI');
  }
  const encoded = uri.slice(PREFIX.length).replaceAll('-', '+').replaceAll('_', '/');
  const request = url.DeviceGroupJoinRequestOrOffer.decode(Buffer.from(encoded, 'base64'));
  const init = request.rendezvousInit;
  const path = init?.relayedWebSocket;
  if (request.variant?.type?.$case !== 'requestToJoin' || init === undefined || !path) {
    throw new Error('The join URI carries no request to join over a relayed WebSocket');
  }
  return { ak: Buffer.from(init.ak), url: path.url };
}

async function run(): Promise<number> {
  const { uri, scenario, ca } = parse(process.argv.slice(2));
  const target = decodeJoinUri(uri);
  const ak = scenario.wrongAk === true ? randomBytes(32) : target.ak;
  const essentialData = fromScenarioJson(scenario.essentialData) as d2d_join.EssentialData;
  const blobs = (scenario.blobs ?? []).map((blob) => ({
    id: new Uint8Array(Buffer.from(blob.id, 'hex')),
    data: new Uint8Array(Buffer.from(blob.data, 'hex')),
  }));
  const steps = scenario.steps ?? DEFAULT_STEPS;

  const ws = new WebSocket(target.url, { ca });
  let registered: () => void = () => undefined;
  const gotRegistered = new Promise<void>((resolve) => (registered = resolve));
  let closedByScenario = false;
  const closed = new Promise<number>((resolve) =>
    ws.on('close', (code, reason) => {
      report({ event: 'closed', code, reason: reason.toString('utf8') });
      resolve(code);
    }),
  );
  let nominated: () => void = () => undefined;
  const gotNominated = new Promise<void>((resolve) => (nominated = resolve));
  const responder = new Responder(
    ak,
    (bytes) => ws.send(bytes),
    {
      nominated: (rph) => {
        report({ event: 'nominated', rph: rph.subarray(0, 3).toString('hex') });
        nominated();
      },
      ulp: (message) => {
        const decoded = d2d_join.NdToEd.decode(message);
        if (decoded.content?.$case === 'registered') {
          report({ event: 'registered' });
          registered();
        }
      },
    },
    scenario.wrongAk !== true,
  );
  ws.on('message', (data: Buffer) => {
    try {
      responder.receive(data);
    } catch (error) {
      report({ event: 'error', message: String(error) });
      ws.close(4000, 'Rendezvous protocol error');
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  responder.start();
  const outcome = await Promise.race([gotNominated.then(() => 'nominated' as const), closed]);
  if (outcome !== 'nominated') {
    return 1;
  }

  const sendUlp = (message: d2d_join.EdToNd): void => {
    ws.send(responder.ulpFrame(d2d_join.EdToNd.encode(message).finish()));
  };
  /** Holds back while more than this much waits in the socket's send buffer. */
  const SEND_HIGH_WATER_BYTES = 8 * 1024 * 1024;
  const sendBulk = async (count: number, bytes: number): Promise<void> => {
    const payload = randomBytes(bytes);
    for (let index = 0; index < count; index++) {
      const written = new Promise<void>((resolve, reject) =>
        ws.send(responder.ulpFrame(payload), (error) => (error ? reject(error) : resolve())),
      );
      if (ws.bufferedAmount > SEND_HIGH_WATER_BYTES || index === count - 1) {
        await written;
      }
    }
  };
  const sendStep = async (step: PhoneStep): Promise<boolean> => {
    switch (step.type) {
      case 'begin':
        sendUlp({ content: { $case: 'begin', begin: {} } });
        return true;
      case 'blob':
      case 'blobs':
        for (const blob of step.type === 'blob' ? [blobs[step.index]] : blobs) {
          if (blob === undefined) {
            throw new Error('The scenario names a picture it does not have');
          }
          sendUlp({ content: { $case: 'blobData', blobData: blob } });
        }
        return true;
      case 'essential-data':
        sendUlp({ content: { $case: 'essentialData', essentialData } });
        return true;
      case 'raw':
        ws.send(Buffer.from(step.hex, 'hex'));
        return true;
      case 'ulp':
        ws.send(responder.ulpFrame(Buffer.from(step.hex, 'hex')));
        return true;
      case 'ulp-bulk':
        await sendBulk(step.count, step.bytes);
        return true;
      case 'close':
        closedByScenario = true;
        ws.close(step.code, step.reason);
        return false;
      case 'await-registered':
        return await Promise.race([gotRegistered.then(() => true), closed.then(() => false)]);
      default:
        throw new Error('Unknown step');
    }
  };
  for (const step of steps) {
    if (!(await sendStep(step))) {
      break;
    }
  }
  const code = await closed;
  return closedByScenario || code === 1000 ? 0 : 1;
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    report({ event: 'error', message: String(error) });
    process.exit(1);
  },
);
