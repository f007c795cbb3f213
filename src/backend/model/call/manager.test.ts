/*
 * Tests joins of a group call manager that is built by hand, so that time, page and SFU are under
 * the test's control. The fixture combines a virtual clock, a simulated page and a real HTTP
 * client that talks to the sandbox SFU. Tests of a running call put it at the SFU and register it
 * before the join; the others start without a running context. The cases go from early refusals,
 * over a full call, to joins that end up in the ongoing store.
 */
import nacl from 'tweetnacl';
import { afterEach, describe, expect, it } from 'vitest';

import { wrapRawGroupCallKey } from '~/common/crypto/secret-key';
import { GroupCallPolicy, StatusMessageType } from '~/common/enum';
import { GroupCallError } from '~/common/group-call';
import { createNodeHttpClient } from '~/common/http/node/client';
import { WritableStore } from '~/common/stores/store';
import type { IdentityString } from '~/common/types';
import { AsyncLock } from '~/common/utils/lock';
import type { SfuToken } from '~/common/wire/content/directory';

import type { GroupModelStore } from '~/backend/model/group';
import { FetchSfuHttpBackend } from '~/backend/network/sfu';
import { NodeLockService } from '~/calls/media-crypto/node/locks';
import { deserializeRunningGroupCall, type GroupCallHandle } from '~/calls/running';

import { startRecordingService } from '~test/support/endpoint';
import { SimulatedGroupCallPage } from '~test/support/group-call-page';
import { groupInit, testPeer, useGroupTestBeds } from '~test/support/group-models';
import { FIXTURE_INNER } from '~test/support/key-storage';
import { useSandboxSfu } from '~test/support/sfu';
import { VirtualTimerScheduler } from '~test/support/virtual-timer';
import { eventually, isStillPending } from '~test/support/wait';

import {
  CREATE_DELAY_MS,
  GroupCallManager,
  type OngoingCallStore,
  type OngoingGroupCall,
} from './manager';

const { service } = startRecordingService({ process: 'app' });
const sfu = useSandboxSfu();
const newBed = useGroupTestBeds();
const USER = FIXTURE_INNER.identity as IdentityString;
const MEMBER = testPeer('MEMBER01', 0x31);

const pages: SimulatedGroupCallPage[] = [];
afterEach(() => {
  // Splicing from 0 empties the list while handing out its pages, so a page is closed once and the
  // next test starts with none.
  for (const page of pages.splice(0)) {
    page.close();
  }
});

/** The manager of a group of the user and one member, over the sandbox SFU and a page. */
function fixture() {
  const bed = newBed();
  const group = bed.groups.add.direct(groupInit('me', USER), [bed.addPeer(MEMBER)]);
  const clock = new VirtualTimerScheduler();
  const epoch = Date.UTC(2026, 0, 5, 12);
  // The date follows the virtual clock, so advancing the clock moves the sleep timer and the
  // manager's elapsed-time reckoning together.
  const now = (): Date => new Date(epoch + clock.now);
  // The allowed suffixes must cover the host of the sandbox's base URL; otherwise a join refuses
  // the host before it contacts the SFU. The expiration lies 24 hours of virtual time ahead.
  const token: SfuToken = {
    sfuBaseUrl: { raw: sfu.baseUrl, parsed: new URL(sfu.baseUrl) },
    allowedSfuHostnameSuffixes: ['127.0.0.1'],
    sfuToken: sfu.token,
    expiration: new Date(epoch + 86_400_000),
  };
  const page = new SimulatedGroupCallPage({
    service,
    locks: new NodeLockService(),
    network: sfu,
    logging: bed.services.logging,
  });
  pages.push(page);
  // The bare store is kept next to the lock around it, so tests can read the ongoing call without
  // taking the lock.
  const ongoing: OngoingCallStore = new WritableStore<OngoingGroupCall | undefined>(undefined);
  const manager = new GroupCallManager(
    {
      ...bed.services,
      // A method that needs its instance, as the real directory's (its token cache) does.
      directory: new (class {
        public readonly cached = token;
        public sfuToken(): Promise<SfuToken> {
          return Promise.resolve(this.cached);
        }
      })(),
      sfu: new FetchSfuHttpBackend({
        config: { USER_AGENT: 'quorvel-test/1' },
        logging: bed.services.logging,
        http: createNodeHttpClient({ extraRootCertificates: [sfu.ca] }),
      }),
      webrtc: page,
      endpoint: service,
      timer: clock.timer,
      now,
    },
    new AsyncLock<OngoingCallStore, 'group-call'>(ongoing),
  );
  const handle: GroupCallHandle = { store: group, call: group.get().controller.call };
  return { bed, group, clock, now, page, ongoing, manager, handle };
}

function startStatuses(store: GroupModelStore): number {
  return [
    ...store.get().controller.conversation().get().controller.getAllStatusMessages().get(),
  ].filter((status) => status.get().view.type === StatusMessageType.GROUP_CALL_STARTED).length;
}

/**
 * The text must match what the manager throws when an abort cuts a wait short, for example
 * "(origin=backend-worker, cause=group-calls-disabled)".
 */
function aborted(origin: string, cause: string): GroupCallError {
  return new GroupCallError(
    { kind: 'invalid-state' },
    `Group call has been aborted (origin=${origin}, cause=${cause})`,
  );
}

describe('a join', () => {
  it('is refused with the group call policy DENY_GROUP_CALL before any page context or SFU request', async () => {
    const { bed, manager, handle, page } = fixture();
    // The policy is in place before the join, so the join's settings subscription raises the abort
    // at once. The attempt then ends before the page is asked for a context.
    bed.services.model.user.callsSettings
      .get()
      .controller.update({ groupCallPolicy: GroupCallPolicy.DENY_GROUP_CALL });

    await expect(manager.join(handle, 'join-or-create')).rejects.toThrow(
      aborted('backend-worker', 'group-calls-disabled'),
    );

    expect(page.created).toEqual([]);
    expect(await sfu.requests()).toEqual([]);
  });

  it('with intent "join" and nothing running returns nothing and asks the SFU nothing', async () => {
    const { manager, handle, page, ongoing } = fixture();

    // No call was registered, so there is no context to refresh and no request goes out. The clock
    // needs no advance either, because the creation delay applies only to "join-or-create".
    expect(await manager.join(handle, 'join')).toBeUndefined();

    expect(page.created).toEqual([]);
    expect(await sfu.requests()).toEqual([]);
    expect(ongoing.get()).toBeUndefined();
  });

  it('of a full call fails with status 503 and ends the call with "call-full"', async () => {
    const { bed, manager, handle, page, now } = fixture();
    const running = deserializeRunningGroupCall(bed.services, handle.store, {
      nFailed: 0,
      startedAt: now(),
      creatorIdentity: MEMBER.identity,
      protocolVersion: 1,
      gck: wrapRawGroupCallKey(nacl.randomBytes(32)),
      baseUrl: sfu.baseUrl,
    });
    const callId = running.base.derivations.callId.bytes;
    await sfu.putCall({ callId, startedAt: BigInt(now().getTime()) });
    // A limit of 0 makes the SFU turn down the join, while the peek still works: the registration
    // below yields "peeked".
    await sfu.limit(callId, 0);
    expect((await manager.register(handle, [running], 'reload').chosen)?.type).toBe('peeked');

    // Catching turns the rejection into a value, so both its class and its status can be checked.
    const error: unknown = await manager.join(handle, 'join').catch((e: unknown) => e);

    expect(error).toBeInstanceOf(GroupCallError);
    expect(error).toMatchObject({ type: { kind: 'sfu-status-code', status: 503 } });
    // The page context exists before the SFU join and shares its abort with the backend. On status
    // 503 the manager raises "call-full" and rethrows; the outer handler then raises
    // "unexpected-error", but the promise keeps the first event.
    expect(await page.created[0]?.abort.promise).toEqual({
      origin: 'backend-worker',
      cause: 'call-full',
    });
  });

  it('of a running call makes it the ongoing call of the group, without a start message', async () => {
    const { bed, manager, handle, now, group, ongoing } = fixture();
    const running = deserializeRunningGroupCall(bed.services, handle.store, {
      nFailed: 0,
      startedAt: now(),
      creatorIdentity: MEMBER.identity,
      protocolVersion: 1,
      gck: wrapRawGroupCallKey(nacl.randomBytes(32)),
      baseUrl: sfu.baseUrl,
    });
    await sfu.putCall({
      callId: running.base.derivations.callId.bytes,
      startedAt: BigInt(now().getTime()),
    });
    await manager.register(handle, [running], 'reload').chosen;

    const call = await manager.join(handle, 'join');

    expect(call?.ctx.type).toBe('existing');
    // An existing call's base is taken over from the chosen call as the same object, not derived
    // anew.
    expect(call?.get().controller.base).toBe(running.base);
    // The join registers its call as "ongoing", and that entry takes the place of the one
    // registered above instead of standing beside it.
    expect(manager.running(group).map((entry) => entry.type)).toEqual(['ongoing']);
    expect(handle.call.get()).toMatchObject({ type: 'ongoing', call });
    expect(startStatuses(group)).toBe(0);

    call!.get().controller.abort.raise({ origin: 'backend-worker', cause: 'user-hangup' });
    await eventually(() => ongoing.get() === undefined);
  });

  it('with nothing running creates a call 2000 ms after it began, and a second join is refused', async () => {
    const { manager, handle, clock, now, ongoing, group } = fixture();
    const began = now().getTime();

    const joining = manager.join(handle, 'join-or-create');
    // The join fetches its token before it sleeps, so the clock may move only once the sleep is on
    // the timer. Nothing has elapsed by then and the full 2000 ms remain: advancing 1999 leaves
    // the join pending, and 1 more releases it.
    await eventually(() => clock.pending > 0);
    await clock.advance(CREATE_DELAY_MS - 1);
    expect(await isStillPending(joining)).toBe(true);
    await clock.advance(1);
    const call = await joining;

    expect(call?.ctx.type).toBe('new');
    expect(ongoing.get()).toBe(call);
    const { base } = call!.get().controller;
    // The start time is read after the sleep, so it is at least 2000 ms later than the beginning
    // of the attempt.
    expect(base.startedAt.getTime() - began).toBeGreaterThanOrEqual(CREATE_DELAY_MS);
    expect(base.startedBy).toBe(USER);
    // The start message may arrive after the join has returned, so it is polled for. Exactly one
    // is expected, as the user created the call.
    await eventually(() => startStatuses(group) === 1);
    // The ongoing store is checked before the delay, so this refusal comes without advancing the
    // clock.
    await expect(manager.join(handle, 'join-or-create')).rejects.toThrow(
      new GroupCallError(
        { kind: 'invalid-state' },
        "Unable to apply intent 'join-or-create' because the user is in a call of type 'group-call'",
      ),
    );

    // Ending the call empties the ongoing store under the lock, some time after the raise, and
    // also deactivates the lifetime guard of the call's own store.
    call!.get().controller.abort.raise({ origin: 'backend-worker', cause: 'user-hangup' });
    await eventually(() => ongoing.get() === undefined);
    expect(call!.get().controller.lifetimeGuard.active.get()).toBe(false);
  });
});
