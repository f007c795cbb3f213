import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { wrapRawGroupCallKey } from '~/common/crypto/secret-key';
import { StatusMessageType } from '~/common/enum';
import { createNodeHttpClient } from '~/common/http/node/client';
import { WritableStore } from '~/common/stores/store';
import type { IdentityString } from '~/common/types';
import { AbortRaiser } from '~/common/utils/abort';
import type { SfuToken } from '~/common/wire/content/directory';

import type { GroupModelStore } from '~/backend/model/group';
import { FetchSfuHttpBackend } from '~/backend/network/sfu';

import { CAN_COLLECT, retainedBytesPerCall } from '~test/support/gc';
import { groupInit, testPeer, useGroupTestBeds } from '~test/support/group-models';
import { FIXTURE_INNER } from '~test/support/key-storage';
import { useSandboxSfu } from '~test/support/sfu';
import { VirtualTimerScheduler } from '~test/support/virtual-timer';
import { eventually } from '~test/support/wait';

import {
  deserializeRunningGroupCall,
  FAILED_CALL_AGE_LIMIT_MS,
  type GroupCallHandle,
  type GroupCallRunningAbortCause,
  GroupCallRunningContext,
  type OngoingGroupCallStore,
  REFRESH_INTERVAL_MS,
  type RunningGroupCall,
  serializeRunningGroupCall,
} from './running';

const sfu = useSandboxSfu();
const newBed = useGroupTestBeds();
const USER = FIXTURE_INNER.identity as IdentityString;
const MEMBER = testPeer('MEMBER01', 0x31);
const HOUR_MS = 3_600_000;
/** A port on which nothing listens: every peek there fails. */
const DEAD_SFU = 'https://127.0.0.1:1/';

/** A group of the user and one member, a running context for it, and the sandbox SFU. */
function fixture(options: { readonly allowed?: readonly string[] } = {}) {
  const bed = newBed();
  const member = bed.addPeer(MEMBER);
  const group = bed.groups.add.direct(groupInit('me', USER), [member]);
  const clock = new VirtualTimerScheduler();
  // The virtual clock starts at a fixed day, so that the age of calls can be set exactly.
  const epoch = Date.UTC(2026, 0, 5, 12);
  const now = (): Date => new Date(epoch + clock.now);
  const token: SfuToken = {
    sfuBaseUrl: { raw: sfu.baseUrl, parsed: new URL(sfu.baseUrl) },
    allowedSfuHostnameSuffixes: [...(options.allowed ?? ['127.0.0.1'])],
    sfuToken: sfu.token,
    expiration: new Date(epoch + 24 * HOUR_MS),
  };
  let tokenRequests = 0;
  const services = {
    ...bed.services,
    directory: {
      ...bed.services.directory,
      sfuToken: () => {
        tokenRequests += 1;
        return Promise.resolve(token);
      },
    },
    sfu: new FetchSfuHttpBackend({
      config: { USER_AGENT: 'quorvel-test/1' },
      logging: bed.services.logging,
      http: createNodeHttpClient({ extraRootCertificates: [sfu.ca] }),
    }),
    timer: clock.timer,
    now,
  };
  // The user is in no call.
  const ongoing = new WritableStore<OngoingGroupCallStore | undefined>(undefined);
  const handle: GroupCallHandle = {
    store: group,
    call: group.get().controller.call,
  };
  const newContext = () => {
    const abort = new AbortRaiser<GroupCallRunningAbortCause>();
    let cause: string | undefined;
    abort.subscribe((event) => (cause = event));
    const context = new GroupCallRunningContext(services, ongoing, handle, abort);
    return { context, abort, cause: () => cause };
  };
  const call = (init: {
    readonly startedAt: Date;
    readonly baseUrl?: string;
    readonly protocolVersion?: number;
    readonly nFailed?: number;
  }): RunningGroupCall =>
    deserializeRunningGroupCall(services, group, {
      nFailed: init.nFailed ?? 0,
      startedAt: init.startedAt,
      creatorIdentity: MEMBER.identity,
      protocolVersion: init.protocolVersion ?? 1,
      gck: wrapRawGroupCallKey(nacl.randomBytes(32)),
      baseUrl: init.baseUrl ?? sfu.baseUrl,
    });
  const rows = () => bed.db.getRunningGroupCalls(group.ctx);
  return {
    bed,
    group,
    clock,
    now,
    services,
    newContext,
    call,
    rows,
    logs: bed.harness.services.logging,
    tokenRequests: () => tokenRequests,
  };
}

/** The group's call status messages, oldest first, as type and starter. */
function callStatuses(store: GroupModelStore): { type: string; startedBy: unknown }[] {
  return [...store.get().controller.conversation().get().controller.getAllStatusMessages().get()]
    .map((status) => status.get().view)
    .filter(
      (view) =>
        view.type === StatusMessageType.GROUP_CALL_STARTED ||
        view.type === StatusMessageType.GROUP_CALL_ENDED,
    )
    .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime())
    .map((view) => ({
      type: view.type,
      startedBy: (view.value as { readonly startedBy: unknown }).startedBy,
    }));
}

describe('the stored form of a running call', () => {
  it('keeps the starter, the failures and the URL as announced, and reads back the same call', () => {
    const { services, group, call } = fixture();
    const failing = call({ startedAt: new Date(1000), nFailed: 4 });

    const record = serializeRunningGroupCall(failing);
    const back = deserializeRunningGroupCall(services, group, record);

    expect(record).toMatchObject({ creatorIdentity: MEMBER.identity, nFailed: 4 });
    expect(back).toMatchObject({ type: 'failed', nFailed: 4 });
    expect(back.base.startedBy).toBe(MEMBER.identity);
    expect(back.base.derivations.callId.id).toBe(failing.base.derivations.callId.id);
    expect(serializeRunningGroupCall({ ...failing, type: 'init' }).nFailed).toBe(0);
  });

  it.each([
    ['https://sfu.example/v1', 'https://sfu.example/v1/'],
    ['https://sfu.example', 'https://sfu.example/'],
  ])('parses %s as the base URL %s and keeps the raw text', (raw, parsed) => {
    const { services, group } = fixture();
    const record = {
      nFailed: 0,
      startedAt: new Date(0),
      creatorIdentity: MEMBER.identity,
      protocolVersion: 1,
      gck: wrapRawGroupCallKey(new Uint8Array(32).fill(7)),
      baseUrl: raw,
    };

    const { base } = deserializeRunningGroupCall(services, group, record);

    expect(base.sfuBaseUrl).toEqual({ raw, parsed: new URL(parsed) });
  });

  it.each(['http://sfu.example/', 'https://sfu.example/?a=1', 'https://sfu.example/#x'])(
    'refuses the base URL %s',
    (raw) => {
      const { services, group } = fixture();
      expect(() =>
        deserializeRunningGroupCall(services, group, {
          nFailed: 0,
          startedAt: new Date(0),
          creatorIdentity: MEMBER.identity,
          protocolVersion: 1,
          gck: wrapRawGroupCallKey(new Uint8Array(32).fill(7)),
          baseUrl: raw,
        }),
      ).toThrow();
    },
  );
});

describe('the running calls of a group', () => {
  it('end with a peek answered 404: an end message, no rows, nothing chosen, "no-call-running"', async () => {
    const { newContext, call, group, rows } = fixture();
    const { context, cause } = newContext();
    const running = call({ startedAt: new Date(Date.UTC(2026, 0, 5, 11)) });

    const { chosen } = context.add([running], 'new');

    expect(await chosen).toBeUndefined();
    expect(cause()).toBe('no-call-running');
    expect(callStatuses(group)).toEqual([
      { type: StatusMessageType.GROUP_CALL_STARTED, startedBy: MEMBER.identity },
      { type: StatusMessageType.GROUP_CALL_ENDED, startedBy: MEMBER.identity },
    ]);
    expect(rows()).toEqual([]);
    expect(group.get().controller.call.get()).toBeUndefined();
  });

  it('drop a call whose SFU host the token does not allow, without any request to it', async () => {
    const { newContext, call, group, logs } = fixture({ allowed: ['127.0.0.1'] });
    const { context, cause } = newContext();
    const running = call({ startedAt: new Date(0), baseUrl: sfu.localhostBaseUrl });

    expect(await context.add([running], 'reload').chosen).toBeUndefined();

    expect(logs.texts('warn')).toContain(
      `Dropping group call with disallowed SFU base URL '${sfu.localhostBaseUrl}'`,
    );
    expect(await sfu.requests()).toEqual([]);
    expect(cause()).toBe('no-call-running');
    expect(callStatuses(group)).toEqual([
      { type: StatusMessageType.GROUP_CALL_ENDED, startedBy: MEMBER.identity },
    ]);
  });

  it('keep a call of protocol version 2 running without choosing it, and choose the latest start', async () => {
    const { newContext, call, group, clock, logs } = fixture();
    const { context, cause } = newContext();
    const early = call({ startedAt: new Date(0) });
    const late = call({ startedAt: new Date(0) });
    const future = call({ startedAt: new Date(0), protocolVersion: 2 });
    await sfu.putCall({ callId: early.base.derivations.callId.bytes, startedAt: 1000n });
    await sfu.putCall({ callId: late.base.derivations.callId.bytes, startedAt: 5000n });
    await sfu.putCall({ callId: future.base.derivations.callId.bytes, startedAt: 9000n });

    const chosen = await context.add([early, late, future], 'reload').chosen;

    expect(chosen?.base).toBe(late.base);
    expect(chosen).toMatchObject({ type: 'peeked', state: { startedAt: new Date(5000) } });
    expect(group.get().controller.call.get()).toBe(chosen);
    expect([...context.running.get().values()].map((entry) => entry.type)).toEqual([
      'peeked',
      'peeked',
      'peeked',
    ]);
    expect(logs.texts('info')).toContain(
      `Refreshed group call's protocol version is currently unsupported (id=${future.base.derivations.callId.shortened}, protocol-version=2)`,
    );

    // The next refresh follows 10 s later and finds the same.
    await sfu.reset();
    await sfu.putCall({ callId: future.base.derivations.callId.bytes, startedAt: 9000n });
    await clock.advance(REFRESH_INTERVAL_MS);
    await eventually(() => context.running.get().size === 1);
    expect(group.get().controller.call.get()).toBeUndefined();
    expect(cause()).toBeUndefined();
  });

  it('keep a call that failed 5 times at 9 hours, and remove it at the first failure after 10 hours', async () => {
    const { newContext, call, group, clock, now, logs } = fixture();
    const { context } = newContext();
    const startedAt = new Date(
      now().getTime() - FAILED_CALL_AGE_LIMIT_MS + REFRESH_INTERVAL_MS / 2,
    );
    const young = call({
      startedAt: new Date(now().getTime() - 9 * HOUR_MS),
      baseUrl: DEAD_SFU,
      nFailed: 5,
    });
    const ageing = call({ startedAt, baseUrl: DEAD_SFU, nFailed: 5 });

    await context.add([young, ageing], 'reload').chosen;

    const failures = () =>
      [...context.running.get().values()].map((entry) =>
        entry.type === 'failed' ? entry.nFailed : entry.type,
      );
    expect(failures()).toEqual([6, 6]);
    expect(callStatuses(group)).toEqual([]);
    await clock.advance(REFRESH_INTERVAL_MS);
    await eventually(() => context.running.get().size === 1);
    expect(logs.texts('info')).toContain(
      `Removed group call considered failed (id=${ageing.base.derivations.callId.shortened})`,
    );
    expect(callStatuses(group)).toEqual([
      { type: StatusMessageType.GROUP_CALL_ENDED, startedBy: MEMBER.identity },
    ]);
    expect(failures()).toEqual([7]);
    expect(context.running.get().has(young.base.derivations.callId.id)).toBe(true);
  });

  it('come back from the stored rows as running calls on reload', async () => {
    const { newContext, call, services, group, rows, now, tokenRequests } = fixture();
    const { context, abort } = newContext();
    const first = call({ startedAt: new Date(now().getTime() - HOUR_MS), baseUrl: DEAD_SFU });
    const second = call({
      startedAt: new Date(now().getTime() - HOUR_MS / 2),
      baseUrl: DEAD_SFU,
      nFailed: 1,
    });

    await context.add([first, second, first], 'new').chosen;
    abort.raise('unexpected-error');

    const stored = rows().map((row) => deserializeRunningGroupCall(services, group, row));
    expect(stored.map((entry) => [entry.base.derivations.callId.id, entry.type])).toEqual(
      expect.arrayContaining([
        [first.base.derivations.callId.id, 'failed'],
        [second.base.derivations.callId.id, 'failed'],
      ]),
    );
    expect(stored.every((entry) => entry.base.startedBy === MEMBER.identity)).toBe(true);
    expect(callStatuses(group).map((status) => status.type)).toEqual([
      StatusMessageType.GROUP_CALL_STARTED,
      StatusMessageType.GROUP_CALL_STARTED,
    ]);

    const reloaded = newContext();
    await reloaded.context.add(stored, 'reload').chosen;
    expect(reloaded.context.running.get().size).toBe(2);
    expect(callStatuses(group)).toHaveLength(2);
    expect(tokenRequests()).toBe(2);
  });
});

describe('a refresh asked for from outside', () => {
  it('gives the chosen call, and nothing once the context has ended; an end after its result is no abort of it', async () => {
    const { newContext, call, logs } = fixture();
    const { context, abort } = newContext();
    const running = call({ startedAt: new Date(0) });
    await sfu.putCall({ callId: running.base.derivations.callId.bytes, startedAt: 1000n });
    await context.add([running], 'reload').chosen;

    expect((await context.refresh())?.base).toBe(running.base);
    abort.raise('group-left-kicked-or-removed');
    expect(
      logs.texts('info').filter((text) => text.startsWith('Group call refresh aborted')),
    ).toEqual([]);

    expect(await context.refresh()).toBeUndefined();
    expect(logs.texts('info')).toContain(
      'Group call refresh aborted (cause=group-left-kicked-or-removed)',
    );
  });

  describe.runIf(CAN_COLLECT)('on a context that lives as long as its calls run', () => {
    it('keeps nothing once the refresh has given its result', async () => {
      const { newContext, call, now, logs } = fixture();
      const { context } = newContext();
      // A call whose peeks fail at once stays running: each refresh is quick and finds the same.
      await context.add(
        [call({ startedAt: new Date(now().getTime() - HOUR_MS), baseUrl: DEAD_SFU })],
        'reload',
      ).chosen;
      const perRefresh = await retainedBytesPerCall(
        2000,
        async () => {
          logs.clear();
          await context.refresh();
        },
        // A refresh runs through the SFU client and the database: its compiled code settles only
        // after a few thousand.
        { warmUp: 4000 },
      );
      expect(perRefresh).toBeLessThan(100);
    });
  });
});
