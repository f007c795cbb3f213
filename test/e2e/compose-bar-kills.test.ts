/**
 * The compose bar of the built app while its shell is killed again and again: the whole app (the
 * shell with its backend worker and Chromium, in a process of its own) on a linked profile,
 * against the linking sandbox. Its user types texts into the compose bar of a contact's
 * conversation; the shell is killed with SIGKILL ten times, each time at a moment drawn from a
 * seeded random source (the seed is printed): while the user types, when the chat server takes
 * a text (before the desktop learns of it), or while the mediator has stopped reading and typed
 * texts wait unsent. After each kill the user starts the app again and types what the
 * conversation does not show yet. After one normal start every text is stored once, reached the
 * contact once and is shown as sent; none is lost, none doubled.
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import { CspE2eConversationType, PersistentProtocolStateType } from '~/common/enum';
import type { u53 } from '~/common/utils/number';

import { openDatabase } from '~/backend/database/sqlite';

import { textOf } from '~test/peer';
import { LINKED_APP_PASSWORD, useLinkedApp } from '~test/support/linked-app';
import { RecordingLogger } from '~test/support/logging';
import { seededRandom } from '~test/support/random';
import { createTempDir, type TempDir } from '~test/support/temp-dir';
import { startTypingShell, type TypingShell } from '~test/support/typing-shell';
import { type UnlockedProfileKeys, unlockProfileKeys } from '~test/support/unlock-profile';
import { eventually, pollUntil } from '~test/support/wait';

const app = useLinkedApp({ contacts: 1 });

/** Changing the seed changes every kill moment; the same seed gives the same run. */
const SEED = 0x2c9e51d7;
const TEXTS = 100;
const KILLS = 10;
/** At most this many texts are typed in a run before its kill (or its stall). */
const MAX_BEFORE_KILL = 6;
/** The kill comes this long (at most) after the last text of its run was sent. */
const MAX_KILL_DELAY_MS = 600;
/** The chat-server flag that every conversation message carries, and profile pictures not. */
const SEND_PUSH_NOTIFICATION = 0x01;
/** Where the shell finds its default profile, below HOME. */
const PROFILE = join('.local', 'share', 'ZadedazIzozeva', 'work-onprem-default');
/** The status icons of a text not yet sent, and of one that failed. */
const UNSENT_ICONS: ReadonlySet<string | null> = new Set(['file_upload', 'report_problem', null]);

let home: TempDir | undefined;
afterAll(() => home?.remove());

/** The texts, each unique, in the order typed. */
const TEXT_LIST = Array.from(
  { length: TEXTS },
  (_, index) => `Typed text ${String(index + 1).padStart(3, '0')} of the kill run`,
);

/**
 * When a run's kill comes, by kind, in turn: a moment while the user types; the moment the chat
 * server takes one of the run's texts (the contact will have it, the sent date never comes); or
 * a moment after the mediator stopped reading the connection while the user typed on (texts
 * stored and shown as not yet sent).
 */
const KILL_KINDS = ['typing', 'taken', 'stalled'] as const;

type KillPlan =
  | { readonly kind: 'typing'; readonly typed: u53; readonly delayMs: u53 }
  | { readonly kind: 'taken'; readonly count: u53 }
  | { readonly kind: 'stalled'; readonly typed: u53; readonly more: u53; readonly delayMs: u53 };

function killPlan(kind: (typeof KILL_KINDS)[number], random: () => number): KillPlan {
  const typed = 1 + Math.floor(random() * MAX_BEFORE_KILL);
  const delayMs = Math.floor(random() * MAX_KILL_DELAY_MS);
  switch (kind) {
    case 'typing':
      return { kind, typed, delayMs };
    case 'taken':
      return { kind, count: typed };
    case 'stalled':
      return { kind, typed, more: 1 + Math.floor(random() * 3), delayMs };
    default:
      return kind satisfies never;
  }
}

/**
 * Calls `onTaken` (synchronously, before the chat server answers) for each conversation message
 * of the sender that the sandbox's chat server takes.
 */
function watchChatServer(sender: string, onTaken: () => void): () => void {
  const { delivery } = app.sandbox.mediator.chatServer;
  const outgoing = delivery.outgoing.bind(delivery);
  delivery.outgoing = (message) => {
    if (message.sender === sender && (message.flags & SEND_PUSH_NOTIFICATION) !== 0) {
      onTaken();
    }
    return outgoing(message);
  };
  return () => {
    delivery.outgoing = outgoing;
  };
}

/** The processes of the Chromium of the profile (its main process and the children). */
function chromiumProcesses(dataFolder: string): u53[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/u.test(entry))
    .filter((entry) => {
      try {
        const words = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split(/[\0 ]/u);
        return words.includes(`--user-data-dir=${dataFolder}`);
      } catch {
        // Ended meanwhile.
        return false;
      }
    })
    .map(Number);
}

/** After a kill: the Chromium of the killed shell ends with its pipe; what is left is ended. */
async function chromiumGone(dataFolder: string): Promise<void> {
  if (!(await pollUntil(() => chromiumProcesses(dataFolder).length === 0, { attempts: 100 }))) {
    for (const pid of chromiumProcesses(dataFolder)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended meanwhile.
      }
    }
    await eventually(() => chromiumProcesses(dataFolder).length === 0);
  }
}

interface StoredText {
  readonly text: string;
  readonly sent: boolean;
}

/** The outbound texts of the profile's database in their order, and the pending tasks. */
function readProfile(keys: UnlockedProfileKeys): {
  readonly texts: StoredText[];
  readonly pending: u53;
} {
  // Written, not only read: the first open after a kill replays the write-ahead log.
  const database = openDatabase(
    new RecordingLogger(),
    keys.databasePath,
    wrapRawDatabaseKey(keys.databaseKey.slice()),
    { mustExist: true },
  );
  try {
    const texts = database
      .prepare(
        `SELECT messageTextData.text AS text, messages.processedAt IS NOT NULL AS sent
           FROM messages JOIN messageTextData ON messageTextData.messageUid = messages.uid
          WHERE messages.senderContactUid IS NULL
          ORDER BY messages.uid`,
      )
      .all() as { text: string; sent: number | bigint }[];
    const pending = database
      .prepare('SELECT count(*) FROM persistentProtocolState WHERE type = ?')
      .pluck()
      .get(PersistentProtocolStateType.PENDING_OUTGOING_TASK) as number | bigint;
    return {
      texts: texts.map(({ text, sent }) => ({ text, sent: Number(sent) === 1 })),
      pending: Number(pending),
    };
  } finally {
    database.close();
  }
}

describe('texts typed into the compose bar while the shell is killed', () => {
  it('are each stored, delivered and shown as sent once after ten kills and a normal start', async () => {
    console.log(`compose bar kills: seed 0x${SEED.toString(16)}`);
    const random = seededRandom(SEED);
    const peer = await app.peer(0);
    peer.unblock();
    const { identity } = app.identity();
    // The contact wrote first: the conversation stands in the list.
    await peer.send({
      receiver: identity,
      type: CspE2eConversationType.TEXT,
      body: new TextEncoder().encode('Hello from the contact'),
    });

    // The shell finds the profile as it finds its default profile, below HOME.
    home = createTempDir('compose-bar-kills-home');
    const appPath = join(home.path, PROFILE);
    mkdirSync(dirname(appPath), { recursive: true });
    renameSync(app.profileDir(), appPath);
    const roots = join(home.path, 'sandbox-roots.pem');
    writeFileSync(roots, app.sandbox.roots().join('\n'));
    writeFileSync(join(appPath, 'data', 'sandbox-network.json'), JSON.stringify({ ca: roots }));
    const keys = await unlockProfileKeys(appPath, LINKED_APP_PASSWORD);
    const deviceId = keys.d2mDeviceId.toString();
    const chromium = join(appPath, 'chromium');
    const conversation = `Contact ${peer.identity}`;

    const kills: KillPlan[] = [];
    /** After each kill, how many stored texts were not sent yet. */
    const unsentAtKills: u53[] = [];
    let roundOfShell: { readonly shell: TypingShell; readonly plan: KillPlan } | undefined;
    let takenInRound = 0;
    const unwatch = watchChatServer(identity, () => {
      takenInRound += 1;
      if (roundOfShell?.plan.kind === 'taken' && takenInRound === roundOfShell.plan.count) {
        // Before the chat server answers: the contact will have it, the sender never learns it.
        roundOfShell.shell.kill();
      }
    });
    try {
      for (let round = 0; round < KILLS; round++) {
        const stored = new Set(readProfile(keys).texts.map(({ text }) => text));
        const pending = TEXT_LIST.filter((text) => !stored.has(text));
        const plan = killPlan(KILL_KINDS[round % KILL_KINDS.length]!, random);
        kills.push(plan);
        const shell = startTypingShell(home.path, LINKED_APP_PASSWORD, conversation);
        takenInRound = 0;
        roundOfShell = { shell, plan };
        await shell.ready;
        let typed = 0;
        for (const text of pending) {
          try {
            await shell.type(text);
          } catch {
            break;
          }
          typed += 1;
          if (plan.kind === 'typing' && typed === plan.typed) {
            setTimeout(() => shell.kill(), plan.delayMs);
          } else if (plan.kind === 'stalled' && typed === plan.typed) {
            // The mediator stops reading: what is typed from now on is stored and not sent.
            await app.sandbox.mediator.reading({ deviceId: keys.d2mDeviceId }, true);
          } else if (plan.kind === 'stalled' && typed === plan.typed + plan.more) {
            setTimeout(() => shell.kill(), plan.delayMs);
          }
        }
        expect(await shell.exited, `round ${round} (seed 0x${SEED.toString(16)})`).toEqual({
          code: null,
          signal: 'SIGKILL',
        });
        roundOfShell = undefined;
        if (plan.kind === 'stalled') {
          // It reads again, and so finds the killed connection's end.
          await app.sandbox.mediator.reading({ deviceId: keys.d2mDeviceId }, false);
        }
        await chromiumGone(chromium);
        // The next start comes as the same device: the mediator must have seen this one go.
        await eventually(async () =>
          (await app.sandbox.mediator.connections()).every(
            (record) => record.deviceId !== deviceId || record.closed !== null,
          ),
        );
        // Nothing is stored twice, whatever the kill cut off.
        const after = readProfile(keys).texts;
        expect(new Set(after.map(({ text }) => text)).size, `round ${round}`).toBe(after.length);
        unsentAtKills.push(after.filter(({ sent }) => !sent).length);
      }
    } finally {
      unwatch();
    }

    const last = startTypingShell(home.path, LINKED_APP_PASSWORD, conversation);
    await last.ready;
    const stored = new Set(readProfile(keys).texts.map(({ text }) => text));
    // What the kills left unsent goes out without anything typed again.
    const rowsShownSent = async (): Promise<boolean> => {
      const rows = await last.rows();
      const sent = rows.filter(([, text, icon]) => stored.has(text) && !UNSENT_ICONS.has(icon));
      return sent.length === stored.size;
    };
    expect(await pollUntil(rowsShownSent, { attempts: 120 })).toBe(true);
    for (const text of TEXT_LIST.filter((candidate) => !stored.has(candidate))) {
      await last.type(text);
    }
    const rowsOf = async () => await last.rows();
    await eventually(
      async () => {
        const rows = await rowsOf();
        return TEXT_LIST.every((text) =>
          rows.some(([, shown, icon]) => shown === text && !UNSENT_ICONS.has(icon)),
        );
      },
      { attempts: 120 },
    );
    const rows = await rowsOf();
    last.end();
    expect(await last.exited).toEqual({ code: 0, signal: null });

    // Shown once each, as sent.
    for (const text of TEXT_LIST) {
      expect(
        rows.filter(([, shown]) => shown === text),
        text,
      ).toHaveLength(1);
    }
    // Stored once each, with its sent date, and nothing left to send.
    const profile = readProfile(keys);
    expect(profile.texts.map(({ text }) => text)).toEqual(TEXT_LIST);
    expect(profile.texts.filter(({ sent }) => !sent)).toEqual([]);
    expect(profile.pending).toBe(0);
    // Delivered once each: the contact got each text under one message id (a copy that came
    // again under that id, after a kill between the chat server's taking it and the sent date,
    // is what a receiver drops as already received).
    const ids = new Map<string, Set<bigint>>();
    let copies = 0;
    for (const message of peer.received) {
      if (message.opened?.type !== CspE2eConversationType.TEXT) {
        continue;
      }
      const text = textOf(message) ?? '';
      const known = ids.get(text) ?? new Set();
      if (known.has(message.messageId)) {
        copies += 1;
      }
      known.add(message.messageId);
      ids.set(text, known);
    }
    const lost = TEXT_LIST.filter((text) => !ids.has(text));
    const doubled = TEXT_LIST.filter((text) => (ids.get(text)?.size ?? 0) > 1);
    console.log(
      `compose bar kills: seed 0x${SEED.toString(16)}, kills ${JSON.stringify(kills)}, ` +
        `unsent after each kill ${JSON.stringify(unsentAtKills)}, ` +
        `${lost.length} lost, ${doubled.length} doubled, ${copies} copies sent again`,
    );
    expect({ lost, doubled }).toEqual({ lost: [], doubled: [] });
    // The kills met the moments that matter: texts stored and not sent, and texts that the
    // contact had before their sender learnt it.
    expect(Math.max(...unsentAtKills), `seed 0x${SEED.toString(16)}`).toBeGreaterThan(0);
    expect(copies, `seed 0x${SEED.toString(16)}`).toBeGreaterThan(0);
  }, 1_500_000);
});
