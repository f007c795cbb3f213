import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import nacl from 'tweetnacl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import { type IdentityString, type MessageId } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';

import { createDatabaseBackend } from '~/backend/database';

import { IdentityPeer } from '~test/peer';
import { connectTcpTransport } from '~test/peer/transport';
import { MIGRATION_INFO } from '~test/support/database';
import { FIXTURE_INNER } from '~test/support/key-storage';
import { RecordingLogger } from '~test/support/logging';
import { useSandboxMediator } from '~test/support/mediator';
import { seededRandom } from '~test/support/random';
import { createTempDir, type TempDir } from '~test/support/temp-dir';
import { eventually } from '~test/support/wait';
import type { IncomingBacklogCrashChildData } from '~test/support/workers/incoming-backlog-crash-child';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..', '..', '..');
const CHILD = join(ROOT, 'test', 'support', 'workers', 'incoming-backlog-crash-child.ts');

/** Changing the seed changes every kill moment; the same seed gives the same schedule. */
const SEED = 0x51c3e7a9;
const TEXTS = 600;
const CONTACTS = 6;
const KILLS = 8;
const TEXT = 0x01;
/** A child that neither leads nor ends within this time has hung. */
const CHILD_TIMEOUT_MS = 60_000;
/** What the child writes for each text that came again after it had stored it. */
const DUPLICATE_LINE = 'dropped a text stored before';

function body(index: number): string {
  return `Backlog text number ${index}`;
}

/**
 * Where a kill lands: when the chat server takes the k-th acknowledgement of an incoming message
 * or the k-th delivery receipt of this child, then after a few turns of the event loop, so that
 * the child is anywhere between one step of a message and the next; or, in the child itself,
 * right after the step that stored its k-th text, so that the text is stored and not yet
 * acknowledged and comes again (the turns do not count there). Each child gets at most {@link MAX_EVENTS} of either before its
 * kill: all kills together take less than the backlog, so that every child meets its event (the
 * texts that a kill leaves stored but unacknowledged come again and are acknowledged without a
 * receipt, at most one per kill).
 */
interface KillPlan {
  readonly event: 'ack' | 'receipt' | 'stored';
  readonly count: number;
  readonly turns: number;
}

const MAX_EVENTS = Math.floor(TEXTS / (KILLS + 2));

function killPlan(random: () => number): KillPlan {
  const events = ['ack', 'receipt', 'stored'] as const;
  return {
    event: events[Math.floor(random() * events.length)] ?? 'ack',
    count: 1 + Math.floor(random() * MAX_EVENTS),
    turns: Math.floor(random() * 12),
  };
}

const mediator = useSandboxMediator();

describe('a backlog received by a process that is killed again and again', () => {
  let folder: TempDir;
  const databaseKey = randomBytes(32);
  const own = FIXTURE_INNER.identity;
  const peers: IdentityPeer[] = [];
  /** The ids that each text was sent with, by text index. */
  const sent = new Map<number, { readonly sender: string; readonly messageId: bigint }>();

  beforeAll(async () => {
    folder = createTempDir('incoming-backlog-crash');
    mediator.registerIdentity(own, nacl.box.keyPair.fromSecretKey(FIXTURE_INNER.ck).publicKey);
    const ownPublicKey = nacl.box.keyPair.fromSecretKey(FIXTURE_INNER.ck).publicKey;
    const { chatServer } = mediator;
    for (let index = 0; index < CONTACTS; index++) {
      const identity = `BK${index.toString().padStart(6, '0')}`;
      const peer = new IdentityPeer({
        identity,
        chatServerKey: chatServer.keyPair.publicKey,
        lookupPublicKey: () => ownPublicKey,
        dial: () => connectTcpTransport(chatServer.host, chatServer.port),
      });
      mediator.registerIdentity(identity, peer.publicKey);
      peers.push(peer);
    }
    // The texts wait at the chat server, the senders logged off again.
    await Promise.all(
      peers.map(async (peer, peerIndex) => {
        await peer.login();
        for (let index = peerIndex; index < TEXTS; index += CONTACTS) {
          const { messageId } = await peer.send({
            receiver: own,
            type: TEXT,
            body: new TextEncoder().encode(body(index)),
          });
          sent.set(index, { sender: peer.identity, messageId });
        }
        await peer.disconnect();
      }),
    );
  }, 60_000);

  afterAll(async () => {
    await Promise.all(peers.map(async (peer) => await peer.disconnect()));
    folder.remove();
  });

  function childData(first: boolean, plan: KillPlan | undefined): IncomingBacklogCrashChildData {
    return {
      mediatorUrl: mediator.url,
      ca: mediator.ca,
      chatServerKey: bytesToHex(mediator.chatServer.keyPair.publicKey),
      folder: folder.path,
      databaseKey: bytesToHex(databaseKey),
      first,
      contacts: peers.map((peer) => ({
        identity: peer.identity,
        publicKey: bytesToHex(peer.publicKey),
      })),
      ...(plan?.event === 'stored' ? { killAfterStored: { count: plan.count } } : {}),
    };
  }

  /** Counts the chat server's events of our identity while a child runs. */
  function watchChatServer(onEvent: (event: 'ack' | 'receipt') => void): () => void {
    const { delivery } = mediator.chatServer;
    const acknowledged = delivery.acknowledged.bind(delivery);
    const outgoing = delivery.outgoing.bind(delivery);
    delivery.acknowledged = (receiver, sender, messageId) => {
      const result = acknowledged(receiver, sender, messageId);
      if (receiver === own) {
        onEvent('ack');
      }
      return result;
    };
    delivery.outgoing = (message) => {
      const result = outgoing(message);
      if (message.sender === own) {
        onEvent('receipt');
      }
      return result;
    };
    return () => {
      delivery.acknowledged = acknowledged;
      delivery.outgoing = outgoing;
    };
  }

  /**
   * Runs one child: killed as the plan says, or, without a plan, until the chat server holds
   * nothing more for us, and then told to end. Counts the texts that the child dropped because
   * it had stored them before.
   */
  async function runChild(
    first: boolean,
    plan: KillPlan | undefined,
  ): Promise<{
    readonly signal: NodeJS.Signals | null;
    readonly code: number | null;
    readonly timedOut: boolean;
    readonly duplicates: number;
  }> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', CHILD, JSON.stringify(childData(first, plan))],
      {
        cwd: ROOT,
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    const exited = new Promise<{ signal: NodeJS.Signals | null; code: number | null }>((done) =>
      child.once('exit', (code, signal) => done({ code, signal })),
    );
    const drained = new Promise<void>((done) => child.stdout.once('close', done));
    let duplicates = 0;
    let resolveLeading!: () => void;
    const leading = new Promise<void>((done) => (resolveLeading = done));
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === DUPLICATE_LINE) {
        duplicates += 1;
      } else if (line === 'leading') {
        resolveLeading();
      }
    });
    const counts = { ack: 0, receipt: 0 };
    let killing = false;
    const unwatch = watchChatServer((event) => {
      counts[event] += 1;
      if (plan === undefined || killing || event !== plan.event || counts[event] < plan.count) {
        return;
      }
      killing = true;
      let turns = plan.turns;
      const later = (): void => {
        if (turns-- > 0) {
          setImmediate(later);
        } else {
          child.kill('SIGKILL');
        }
      };
      later();
    });
    let timedOut = false;
    const timeout = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, CHILD_TIMEOUT_MS);
    try {
      if (plan === undefined) {
        await Promise.race([leading, exited]);
        await eventually(() => mediator.chatServer.delivery.queue(own).length === 0, {
          attempts: 2400,
        });
        child.stdin.end();
      }
      const outcome = await exited;
      // The last lines may still be in the pipe when the process is gone.
      await drained;
      return { ...outcome, timedOut, duplicates };
    } finally {
      clearTimeout(timeout);
      unwatch();
      // The mediator must see the connection gone, else the device id is still in use.
      await eventually(async () =>
        (await mediator.connections()).every((record) => record.closed !== null),
      );
    }
  }

  it('stores every text once, none lost and none twice, over all the kills', async () => {
    const random = seededRandom(SEED);
    let duplicates = 0;
    for (let round = 0; round < KILLS; round++) {
      const plan = killPlan(random);
      const outcome = await runChild(round === 0, plan);
      expect(outcome, `round ${round} (seed ${SEED})`).toMatchObject({
        signal: 'SIGKILL',
        code: null,
        timedOut: false,
      });
      duplicates += outcome.duplicates;
    }
    const last = await runChild(false, undefined);
    expect(last).toMatchObject({ signal: null, code: 0, timedOut: false });
    duplicates += last.duplicates;
    expect(mediator.chatServer.delivery.queue(own)).toEqual([]);
    // The kills met the moment that matters: texts stored, unacknowledged, and delivered again.
    expect(duplicates, `seed ${SEED}`).toBeGreaterThan(0);

    const db = createDatabaseBackend({
      log: new RecordingLogger(),
      supplementaryInformation: MIGRATION_INFO,
      dbPath: join(folder.path, 'quorvel.sqlite'),
      dbKey: wrapRawDatabaseKey(new Uint8Array(databaseKey)),
      shouldExist: true,
    });
    try {
      const missing: number[] = [];
      const wrong: number[] = [];
      for (const [index, { sender, messageId }] of sent) {
        const conversation = db.getContactConversationUidByIdentity(sender as IdentityString);
        const uid =
          conversation === undefined
            ? undefined
            : db.hasMessageById(conversation, messageId as MessageId);
        if (uid === undefined) {
          missing.push(index);
          continue;
        }
        const message = db.getMessageByUid(uid);
        if (message === undefined || db.getMessageText(message) !== body(index)) {
          wrong.push(index);
        }
      }
      expect({ missing, wrong }).toEqual({ missing: [], wrong: [] });
      // Nothing else, and nothing twice: each conversation holds exactly the texts sent to it.
      const stored = peers.map((peer) => {
        const conversation = db.getContactConversationUidByIdentity(
          peer.identity as IdentityString,
        );
        return conversation === undefined ? 0 : db.getConversationMessageCount(conversation);
      });
      expect(stored).toEqual(peers.map((_peer, index) => Math.ceil((TEXTS - index) / CONTACTS)));
    } finally {
      db.close();
    }
  }, 600_000);
});
