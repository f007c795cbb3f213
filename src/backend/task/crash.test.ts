import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import nacl from 'tweetnacl';
import { afterEach, describe, expect, it } from 'vitest';

import { wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import { MessageType, PersistentProtocolStateType } from '~/common/enum';
import { ensurePublicKey, type IdentityString, type MessageId } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';

import { createDatabaseBackend } from '~/backend/database';

import { useSandboxBlobServer } from '~test/support/blob-server';
import { MIGRATION_INFO } from '~test/support/database';
import { type SandboxIncoming, useSandboxIncoming } from '~test/support/incoming';
import { RecordingLogger } from '~test/support/logging';
import { contactInit } from '~test/support/models';
import { createTempDir, type TempDir } from '~test/support/temp-dir';
import { eventually } from '~test/support/wait';
import type {
  OutgoingCrashChildData,
  OutgoingCrashMessage,
} from '~test/support/workers/outgoing-crash-child';

// Our identity's backend runs in a child process on a profile folder of its own and is killed
// (SIGKILL) while it sends; it sends through the sandbox mediator and chat server to a receiver
// that is a backend of its own in this process, whose store shows what a contact sees, and its
// files go to the sandbox blob server.

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..', '..', '..');
const CHILD = join(ROOT, 'test', 'support', 'workers', 'outgoing-crash-child.ts');

/** A child that neither leads nor ends within this time has hung. */
const CHILD_TIMEOUT_MS = 90_000;
/** The chat-server flag that every conversation message carries and profile pictures do not. */
const SEND_PUSH_NOTIFICATION = 0x01;

const blobServer = useSandboxBlobServer();
const newSandbox = useSandboxIncoming();

const FILE_BYTES = new Uint8Array(randomBytes(3000));
const MESSAGES: readonly OutgoingCrashMessage[] = [
  { kind: 'text', text: 'The first text before the kill' },
  { kind: 'text', text: 'The second text before the kill' },
  { kind: 'file', fileName: 'minutes.bin', bytes: bytesToHex(FILE_BYTES) },
  { kind: 'poll', description: 'Lunch at noon?', choices: ['Yes', 'No'] },
];

let folder: TempDir | undefined;
afterEach(() => folder?.remove());

let nextSender = 0;

/** A profile of a new identity that writes to the receiver of the sandbox. */
function newProfile(sandbox: SandboxIncoming) {
  nextSender += 1;
  const identity = `OUTKIL${nextSender.toString().padStart(2, '0')}` as IdentityString;
  const keys = nacl.box.keyPair();
  sandbox.mediator.registerIdentity(identity, keys.publicKey);
  sandbox.incoming.services.model.contacts.add.direct(
    contactInit({ identity, publicKey: ensurePublicKey(keys.publicKey) }),
  );
  folder = createTempDir('outgoing-crash');
  const databaseKey = bytesToHex(randomBytes(32));
  const device = new DataView(randomBytes(16).buffer);
  const own = {
    identity,
    secretKey: bytesToHex(keys.secretKey),
    dgk: bytesToHex(randomBytes(32)),
    d2mDeviceId: device.getBigUint64(0, true).toString(),
    cspDeviceId: device.getBigUint64(8, true).toString(),
  };
  const data = (
    first: boolean,
    store: readonly OutgoingCrashMessage[],
  ): OutgoingCrashChildData => ({
    mediatorUrl: sandbox.mediator.url,
    ca: sandbox.mediator.ca,
    chatServerKey: bytesToHex(sandbox.mediator.chatServer.keyPair.publicKey),
    blobServer: { baseUrl: blobServer.baseUrl, ca: blobServer.ca },
    folder: folder!.path,
    databaseKey,
    first,
    own,
    receiver: {
      identity: sandbox.own,
      publicKey: bytesToHex(sandbox.incoming.bed.harness.services.device.csp.ck.public),
    },
    store,
  });
  return { identity, databaseKey, data };
}

interface ChildRun {
  /** The ids of the messages stored, by their place in `store`. */
  readonly stored: MessageId[];
  readonly sent: Set<MessageId>;
  readonly kill: () => void;
  /** Lets the child end on its own. */
  readonly end: () => void;
  readonly exited: Promise<{
    readonly signal: NodeJS.Signals | null;
    readonly code: number | null;
  }>;
  readonly leading: Promise<void>;
}

function startChild(data: OutgoingCrashChildData): ChildRun {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(data)], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const drained = new Promise<void>((done) => child.stdout.once('close', done));
  const timeout = setTimeout(() => child.kill('SIGKILL'), CHILD_TIMEOUT_MS);
  const exited = new Promise<{ signal: NodeJS.Signals | null; code: number | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  ).then(async (outcome) => {
    clearTimeout(timeout);
    // The last lines may still be in the pipe when the process is gone.
    await drained;
    return outcome;
  });
  const stored: MessageId[] = [];
  const sent = new Set<MessageId>();
  let resolveLeading!: () => void;
  const leading = new Promise<void>((done) => (resolveLeading = done));
  createInterface({ input: child.stdout }).on('line', (line) => {
    const [word, ...rest] = line.split(' ');
    if (word === 'leading') {
      resolveLeading();
    } else if (word === 'stored') {
      stored.push(BigInt(rest[1]!) as MessageId);
    } else if (word === 'sent') {
      sent.add(BigInt(rest[0]!) as MessageId);
    }
  });
  return {
    stored,
    sent,
    kill: () => child.kill('SIGKILL'),
    end: () => child.stdin.end(),
    exited,
    leading,
  };
}

/** The mediator must see a killed child's connection gone, else its device id is still in use. */
async function connectionsClosed(
  sandbox: SandboxIncoming,
  data: OutgoingCrashChildData,
): Promise<void> {
  await eventually(
    async () =>
      (await sandbox.mediator.connections()).every(
        (record) => record.deviceId !== data.own.d2mDeviceId || record.closed !== null,
      ),
    { attempts: 600 },
  );
}

/**
 * Calls `onMessage` (synchronously, before the chat server answers) for each conversation message
 * of the sender that the chat server takes.
 */
function watchChatServer(
  sandbox: SandboxIncoming,
  sender: string,
  onMessage: (messageId: MessageId) => void,
): () => void {
  const { delivery } = sandbox.mediator.chatServer;
  const outgoing = delivery.outgoing.bind(delivery);
  delivery.outgoing = (message) => {
    if (message.sender === sender && (message.flags & SEND_PUSH_NOTIFICATION) !== 0) {
      onMessage(message.messageId as MessageId);
    }
    return outgoing(message);
  };
  return () => {
    delivery.outgoing = outgoing;
  };
}

/** Starts the child again on the profile and lets it run until every message is sent. */
async function lastRun(
  sandbox: SandboxIncoming,
  data: OutgoingCrashChildData,
  ids: readonly MessageId[],
): Promise<void> {
  const run = startChild(data);
  await Promise.race([run.leading, run.exited]);
  await eventually(() => ids.every((id) => run.sent.has(id)), { attempts: 1200 });
  run.end();
  expect(await run.exited).toEqual({ signal: null, code: 0 });
  await connectionsClosed(sandbox, data);
}

/** What the profile's database holds afterwards: each message with its sent date, nothing pending. */
function checkProfile(
  profile: ReturnType<typeof newProfile>,
  receiver: IdentityString,
  ids: readonly MessageId[],
): void {
  const db = createDatabaseBackend({
    log: new RecordingLogger(),
    supplementaryInformation: MIGRATION_INFO,
    dbPath: join(folder!.path, 'quorvel.sqlite'),
    dbKey: wrapRawDatabaseKey(Buffer.from(profile.databaseKey, 'hex')),
    shouldExist: true,
  });
  try {
    const conversation = db.getContactConversationUidByIdentity(receiver)!;
    expect(db.getConversationMessageCount(conversation)).toBe(ids.length);
    const rows = ids.map((id) => db.getMessageByUid(db.hasMessageById(conversation, id)!));
    expect(rows.map((row) => row?.processedAt !== undefined)).toEqual(ids.map(() => true));
    expect(
      db
        .getPersistentProtocolState()
        .filter((row) => row.type === PersistentProtocolStateType.PENDING_OUTGOING_TASK),
    ).toEqual([]);
  } finally {
    db.close();
  }
}

/** What the receiver holds: each message once, as it was written, each shown once. */
function checkReceiver(
  sandbox: SandboxIncoming,
  sender: IdentityString,
  ids: readonly MessageId[],
): void {
  const conversation = sandbox.conversationOf(sender);
  const messages = [...conversation.get().controller.getAllMessages().get()];
  expect(messages.map((store) => store.get().view.id).sort()).toEqual([...ids].sort());
  const byId = (index: number) => conversation.get().controller.getMessage(ids[index]!)!;
  expect((byId(0).get().view as { text?: string }).text).toBe('The first text before the kill');
  expect((byId(1).get().view as { text?: string }).text).toBe('The second text before the kill');
  expect(byId(2).type).toBe(MessageType.FILE);
  expect(byId(2).get().view).toMatchObject({ fileName: 'minutes.bin', fileSize: 3000 });
  expect(byId(3).type).toBe(MessageType.POLL);
  expect(byId(3).get().view).toMatchObject({ description: 'Lunch at noon?' });
  const shown = sandbox.incoming.bed.notifications.requests.flatMap((request) =>
    request.kind === 'new-message' ? [request.message.get().view.id] : [],
  );
  expect(shown.sort()).toEqual([...ids].sort());
}

describe('outgoing messages of a backend that is killed while it sends', () => {
  it('sends what was stored before the kill once the restart is up, a stalled upload again', async () => {
    const sandbox = await newSandbox();
    const profile = newProfile(sandbox);
    const [text1, text2, file, poll] = MESSAGES as [
      OutgoingCrashMessage,
      OutgoingCrashMessage,
      OutgoingCrashMessage,
      OutgoingCrashMessage,
    ];
    // The file goes first: its upload stalls, and nothing behind it is sent.
    const order = [file, text1, text2, poll];
    await blobServer.faults([{ kind: 'upload', fault: 'stall' }]);
    const taken: MessageId[] = [];
    const unwatch = watchChatServer(sandbox, profile.identity, (id) => taken.push(id));
    try {
      const first = startChild(profile.data(true, order));
      await Promise.race([first.leading, first.exited]);
      await eventually(
        async () =>
          first.stored.length === order.length &&
          (await blobServer.requests()).some((request) => request.kind === 'upload'),
        { attempts: 600 },
      );
      first.kill();
      expect(await first.exited).toEqual({ signal: 'SIGKILL', code: null });
      await connectionsClosed(sandbox, profile.data(false, []));
      expect(taken).toEqual([]);
      expect(sandbox.texts(sandbox.conversationOf(profile.identity))).toEqual([]);

      const [fileId, ...rest] = first.stored as [MessageId, ...MessageId[]];
      const ids = [rest[0]!, rest[1]!, fileId, rest[2]!];
      await lastRun(sandbox, profile.data(false, []), ids);
      // Sent in the order written, each once.
      expect(taken).toEqual(first.stored);
      const uploads = (await blobServer.requests()).filter((request) => request.kind === 'upload');
      expect(uploads).toHaveLength(2);
      checkProfile(profile, sandbox.own, ids);
      checkReceiver(sandbox, profile.identity, ids);
    } finally {
      unwatch();
    }
  }, 240_000);

  it('sends again, once, what the chat server had taken before the kill', async () => {
    const sandbox = await newSandbox();
    const profile = newProfile(sandbox);
    const taken: MessageId[] = [];
    const killed: MessageId[] = [];
    let current: ChildRun | undefined;
    let inRun = 0;
    // Killed when the chat server takes the second message of a run, before it answers: that
    // message is queued for the receiver, and its sender never learns that it was taken.
    const unwatch = watchChatServer(sandbox, profile.identity, (id) => {
      taken.push(id);
      inRun += 1;
      if (inRun === 2 && current !== undefined) {
        killed.push(id);
        current.kill();
      }
    });
    try {
      let ids: MessageId[] = [];
      for (let round = 0; round < 3; round++) {
        inRun = 0;
        current = startChild(profile.data(round === 0, MESSAGES));
        const run = current;
        expect(await run.exited, `round ${round}`).toEqual({ signal: 'SIGKILL', code: null });
        current = undefined;
        await connectionsClosed(sandbox, profile.data(false, []));
        if (round === 0) {
          ids = [...run.stored];
          expect(ids).toHaveLength(MESSAGES.length);
        }
      }
      // The second text, the file and the poll were each taken before a kill; the first text
      // alone was sent once.
      expect(killed).toEqual(ids.slice(1));
      await lastRun(sandbox, profile.data(false, []), ids);
      expect(taken).toEqual([ids[0], ids[1], ids[1], ids[2], ids[2], ids[3], ids[3]]);
      // The receiver dropped each copy that came again as already received.
      await eventually(
        () =>
          sandbox.logged('warn', '').filter((text) => text.includes('already received')).length ===
          3,
      );
      checkProfile(profile, sandbox.own, ids);
      checkReceiver(sandbox, profile.identity, ids);
      // Each file blob was uploaded once: the run after the kill found its blob id stored.
      const uploads = (await blobServer.requests()).filter((request) => request.kind === 'upload');
      expect(uploads).toHaveLength(1);
    } finally {
      unwatch();
    }
  }, 240_000);
});
