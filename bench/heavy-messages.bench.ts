/**
 * The heaviest messages that a contact can send (see `test/support/heavy-messages.ts`), as they
 * arrive in the open conversation of the whole app: the built page the shell serves, on its real
 * backend worker and the sandbox mediator, unlocked on a profile of one contact, whose
 * conversation is opened from the conversation list. The contact is a simulated peer that sends
 * each message in turn, round after round.
 *
 * For each kind of message: the longest task of the page's main thread (from Chromium's trace of
 * the renderer) from the send until the frame after its row is drawn, and half a second on; goal
 * ≤ 50 ms (a task over 50 ms is a long task: the page does not answer the user meanwhile). Beside
 * it, two figures of the same run:
 * - the floor that the row's elements set: the row's markup, as it stood once drawn, inserted as
 *   static HTML into a frame of the list's size over the view, until the frame after;
 * - the text pipeline's time for the text in the page's engine, as a row runs it (markup,
 *   mentions, links, emoji), beside a plain escape of the same text.
 *
 * BENCH_HEAVY_ROUNDS (rounds of every message, default 5) shortens a run; BENCH_HEAVY_TASKS=1
 * prints every task over 20 ms of each arrival, in order (round 0 is the uncounted first one).
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { CDPSession, Page } from 'playwright-core';
import nacl from 'tweetnacl';

import { wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import { ensurePublicKey, type IdentityString } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';

import { createDatabaseBackend } from '~/backend/database';

import { IdentityPeer } from '~test/peer';
import { pollContent, textContent } from '~test/peer/contents';
import { connectTcpTransport } from '~test/peer/transport';
import { buildComponentPage } from '~test/support/component-page';
import { MIGRATION_INFO, USER_IDENTITY } from '~test/support/database';
import { contactRecord } from '~test/support/entity-database';
import {
  HEAVY_POLL_CHOICES,
  HEAVY_TEXT_BYTES,
  heavyEmojiText,
  heavyMarkupText,
  heavyPollChoices,
  PLAIN_TEXT_BYTES,
  plainText,
} from '~test/support/heavy-messages';
import { RecordingLogger } from '~test/support/logging';
import { launchPageBrowser, openPage } from '~test/support/page-harness';
import { createTempDir } from '~test/support/temp-dir';

import { type AppHostSession, withUnlockedAppHost } from './app-host-session';
import type {} from './heavy-messages/page';
import { longest, mainThreadTasks } from './main-thread-tasks';
import { median, ms } from './statistics';

const GOAL_MS = 50;
const ROUNDS = Number(process.env.BENCH_HEAVY_ROUNDS ?? 5);
const SHOW_TASKS = process.env.BENCH_HEAVY_TASKS === '1';
const SHOWN_TASK_MS = 20;
const PASSWORD = 'heavy messages benchmark';
const PEER_IDENTITY = 'HEAVY001';
const PEER_NAME = 'Heavy Sender';
/** What the page may still do for a message after its row is drawn (receipts, the preview). */
const AFTER_MS = 500;
const WAIT_MS = 60_000;

/** A short time in microseconds, where milliseconds would round it away. */
const short = (value: number): string =>
  value < 1 ? `${(value * 1000).toFixed(1)} µs` : ms(value);
/** Calls of the pipeline per text in one round of its timing. */
const PIPELINE_CALLS = 20;

type Content =
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'poll'; readonly question: string; readonly choices: readonly string[] };

interface Kind {
  readonly name: string;
  readonly content: Content;
}

const KINDS: readonly Kind[] = [
  {
    name: `a text of ${HEAVY_TEXT_BYTES.toLocaleString('en')} bytes of emoji`,
    content: { type: 'text', text: heavyEmojiText() },
  },
  {
    name: `a text of ${HEAVY_TEXT_BYTES.toLocaleString('en')} bytes of nested markup`,
    content: { type: 'text', text: heavyMarkupText() },
  },
  {
    name: `a poll of ${HEAVY_POLL_CHOICES} choices`,
    content: { type: 'poll', question: 'Which one?', choices: heavyPollChoices() },
  },
  {
    name: `a plain text of ${PLAIN_TEXT_BYTES.toLocaleString('en')} bytes`,
    content: { type: 'text', text: plainText() },
  },
];

/** A database as a freshly linked profile has it, with the one contact. */
function databaseWithContact(
  folder: string,
  publicKey: Uint8Array,
): { path: string; keyHex: string } {
  const keyHex = bytesToHex(new Uint8Array(randomBytes(32)));
  const path = join(folder, 'heavy.sqlite');
  const backend = createDatabaseBackend({
    log: new RecordingLogger(),
    supplementaryInformation: MIGRATION_INFO,
    dbPath: path,
    dbKey: wrapRawDatabaseKey(new Uint8Array(Buffer.from(keyHex, 'hex'))),
    shouldExist: false,
  });
  try {
    backend.createContact(
      contactRecord({
        identity: PEER_IDENTITY as IdentityString,
        publicKey: ensurePublicKey(publicKey),
        firstName: 'Heavy',
        lastName: 'Sender',
      }),
    );
  } finally {
    backend.close();
  }
  return { path, keyHex };
}

/** Resolves with the wall-clock time of the frame after the row of the message is drawn. */
async function untilDrawn(page: Page, id: bigint): Promise<number> {
  return await page.evaluate(async (messageId) => {
    const selector = `.conversation-view .regular-message[data-id="${messageId}"]`;
    await new Promise<void>((resolve) => {
      if (document.querySelector(selector) !== null) {
        resolve();
        return;
      }
      const observer = new MutationObserver(() => {
        if (document.querySelector(selector) !== null) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    // Laid out in this frame, painted in the next.
    for (let frame = 0; frame < 2; frame++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return performance.timeOrigin + performance.now();
  }, String(id));
}

/** Inserts the drawn row's markup as static HTML over the view, until the frame after. */
async function insertStatic(page: Page, id: bigint): Promise<void> {
  await page.evaluate(async (messageId) => {
    const row = document.querySelector(
      `.conversation-view .regular-message[data-id="${messageId}"]`,
    );
    const list = document.querySelector('.conversation-view .list');
    if (row === null || list === null) throw new Error('The row is not drawn');
    const html = row.outerHTML;
    const bounds = list.getBoundingClientRect();
    const frame = document.createElement('div');
    Object.assign(frame.style, {
      position: 'fixed',
      left: `${bounds.left}px`,
      top: `${bounds.top}px`,
      width: `${bounds.width}px`,
      height: `${bounds.height}px`,
      overflow: 'hidden',
      zIndex: '1000',
      background: 'white',
    });
    document.body.append(frame);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    frame.innerHTML = html;
    for (let frames = 0; frames < 2; frames++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    frame.remove();
  }, String(id));
}

interface Measured {
  readonly arrival: number[];
  readonly floor: number[];
}

async function measureArrivals(
  page: Page,
  session: AppHostSession,
  secretKey: Uint8Array,
): Promise<Map<Kind, Measured>> {
  const { chatServer } = session.mediator;
  const sender = new IdentityPeer({
    identity: PEER_IDENTITY,
    secretKey,
    chatServerKey: chatServer.keyPair.publicKey,
    lookupPublicKey: () => Promise.resolve(session.publicKey),
    dial: () => connectTcpTransport(chatServer.host, chatServer.port),
  });
  session.mediator.registerIdentity(PEER_IDENTITY, sender.publicKey);
  await sender.login();
  // Taking the desktop's receipts, so that the peer's queue at the chat server stays short.
  sender.unblock();
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    const send = async (content: Content, messageId: bigint): Promise<void> => {
      const { type, body, flags } =
        content.type === 'text'
          ? textContent(content.text)
          : pollContent(content.question, content.choices, randomBytes(8).readBigUInt64LE());
      await sender.send({ receiver: USER_IDENTITY, type, body, flags, messageId });
    };
    const drawn = async (id: bigint): Promise<number> =>
      await Promise.race([
        untilDrawn(page, id),
        new Promise<never>((_resolve, reject) =>
          setTimeout(() => reject(new Error(`Message ${id} was not drawn`)), WAIT_MS),
        ),
      ]);
    /** Sends the message into the open conversation; its id and the page's tasks meanwhile. */
    const arrive = async (
      content: Content,
    ): Promise<{ readonly id: bigint; readonly tasks: number[] }> => {
      const id = randomBytes(8).readBigUInt64LE();
      const { tasks } = await mainThreadTasks(cdp, async () => {
        const shown = drawn(id);
        // The page watches for the row once this evaluation has started there.
        await page.evaluate(() => undefined);
        await send(content, id);
        await shown;
        await new Promise((resolve) => setTimeout(resolve, AFTER_MS));
      });
      return { id, tasks };
    };

    // The conversation opened as the user opens it, on a first text that warms the page up.
    const first = randomBytes(8).readBigUInt64LE();
    await send({ type: 'text', text: 'Hello, here come the heavy ones.' }, first);
    await page
      .locator('.panel.nav li.conversation-preview', { hasText: PEER_NAME })
      .click({ timeout: WAIT_MS });
    await drawn(first);
    await arrive({ type: 'text', text: 'And now with the conversation open.' });

    const measured = new Map<Kind, Measured>(
      KINDS.map((kind) => [kind, { arrival: [], floor: [] }]),
    );
    // One round first, not counted, so that every kind meets warm code.
    for (let round = -1; round < ROUNDS; round++) {
      for (const kind of KINDS) {
        const { id, tasks } = await arrive(kind.content);
        const floor = await mainThreadTasks(cdp, async () => await insertStatic(page, id));
        if (SHOW_TASKS) {
          const over = tasks.filter((task) => task > SHOWN_TASK_MS).map((task) => ms(task, 0));
          console.log(`  ${kind.name}, round ${round + 1}: ${over.join(', ')}`);
        }
        if (round >= 0) {
          measured.get(kind)!.arrival.push(longest(tasks));
          measured.get(kind)!.floor.push(longest(floor.tasks));
        }
      }
    }
    return measured;
  } finally {
    await cdp.detach();
    await sender.disconnect();
  }
}

/** The pipeline's and a plain escape's milliseconds for each text, medians of the rounds. */
async function measurePipeline(): Promise<Map<Kind, { pipeline: number; escape: number }>> {
  const [browser, files] = await Promise.all([
    launchPageBrowser(),
    buildComponentPage(
      'Heavy messages benchmark',
      fileURLToPath(new URL('./heavy-messages/page.ts', import.meta.url)),
    ),
  ]);
  try {
    const test = await openPage(browser, { files, bridge: false });
    try {
      await test.page.waitForFunction(
        () => (globalThis as Record<string, unknown>).heavyMessagesBench !== undefined,
      );
      const costs = new Map<Kind, { pipeline: number; escape: number }>();
      for (const kind of KINDS) {
        const text =
          kind.content.type === 'text'
            ? kind.content.text
            : [kind.content.question, ...kind.content.choices].join('\n');
        const rounds: { pipeline: number; escape: number }[] = [];
        for (let round = 0; round < 2 + ROUNDS; round++) {
          const cost = await test.page.evaluate(
            ([value, calls]) => globalThis.heavyMessagesBench.cost(value, calls),
            [text, PIPELINE_CALLS] as const,
          );
          if (round >= 2) rounds.push(cost);
        }
        costs.set(kind, {
          pipeline: median(rounds.map(({ pipeline }) => pipeline)),
          escape: median(rounds.map(({ escape }) => escape)),
        });
      }
      if (test.pageErrors.length > 0) throw test.pageErrors[0]!;
      return costs;
    } finally {
      await test.close();
    }
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  const folder = createTempDir('bench-heavy-messages');
  try {
    const secretKey = new Uint8Array(randomBytes(32));
    const database = databaseWithContact(folder.path, nacl.scalarMult.base(secretKey));
    let measured: Map<Kind, Measured> | undefined;
    await withUnlockedAppHost(
      'heavy-messages-bench',
      PASSWORD,
      async (page, session) => {
        measured = await measureArrivals(page, session, secretKey);
      },
      { database, wholeApp: true },
    );
    const costs = await measurePipeline();
    for (const kind of KINDS) {
      const { arrival, floor } = measured!.get(kind)!;
      const task = median(arrival);
      const cost = costs.get(kind)!;
      const pipeline =
        kind.content.type === 'text'
          ? `; the text pipeline ${short(cost.pipeline)} of CPU, a plain escape of the same text ` +
            `${short(cost.escape)} (${(cost.pipeline / cost.escape).toFixed(0)}×)`
          : '';
      console.log(
        `${kind.name}: the longest main-thread task from the send to its row drawn ${ms(task)} ` +
          `(median of ${arrival.length}, ${ms(Math.min(...arrival))}–${ms(Math.max(...arrival))}), ` +
          `goal ≤ ${GOAL_MS} ms: ${task <= GOAL_MS ? 'met' : 'MISSED'}; the row's markup ` +
          `inserted as static HTML ${ms(median(floor))}${pipeline}`,
      );
    }
  } finally {
    folder.remove();
  }
}
