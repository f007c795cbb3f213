/*
 * Runs up to four group call backends at once, each in its own worker thread on its own database
 * file, against one sandbox SFU, and checks how they behave together. A test puts a call on the
 * SFU, builds a profile per member, starts a worker on each and lets them join one after another.
 * From then on it drives the workers through their remote API, and reads the outcome from that API
 * and from the SFU's record of its signalling. Workers and temporary folders are collected in
 * shared lists as they are made and released after the last test, so a failing test leaves its
 * cleanup to that step.
 */
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';

import nacl from 'tweetnacl';
import { afterAll, describe, expect, it } from 'vitest';

import { wrapRawGroupCallKey } from '~/common/crypto/secret-key';
import { type Remote, startEndpointService } from '~/common/endpoint';
import { startTypeScriptWorker } from '~/common/endpoint/node/typescript-worker';
import { NodeWorkerEndpoint } from '~/common/endpoint/node/worker';
import type { GroupCallId } from '~/common/group-call';
import { deriveGroupCallId } from '~/common/group-call/keys';
import { CONSOLE_LOGGER, TagLogger } from '~/common/logging';
import { ensurePublicKey, type GroupId, type IdentityString } from '~/common/types';
import { bytesToHex, hexToBytes } from '~/common/utils/codec';

import { createDatabaseBackend } from '~/backend/database';
import type { DbContactUid, DbGroupUid } from '~/backend/database/custom-types';
import { LONER_TIMEOUT_MS } from '~/calls/group-call';

import { useSandboxBlobServer } from '~test/support/blob-server';
import { MIGRATION_INFO, randomDatabaseKey } from '~test/support/database';
import { contactRecord, groupRecord } from '~test/support/entity-database';
import { RecordingLogger } from '~test/support/logging';
import { type SfuSignallingRecord, useSandboxSfu } from '~test/support/sfu';
import { createTempDir } from '~test/support/temp-dir';
import { eventually } from '~test/support/wait';
import type {
  ModelRootTestApi,
  ModelRootWorkerData,
  StoredGroupCall,
} from '~test/support/workers/model-root-worker';

// Every backend runs in a worker thread of its own: the models keep their caches per thread.
const service = startEndpointService('app', {
  logging: TagLogger.unstyled(CONSOLE_LOGGER, 'app'),
});
const blobServer = useSandboxBlobServer();
const sfu = useSandboxSfu();
const workers: Worker[] = [];
const folders: (() => void)[] = [];

afterAll(async () => {
  // The workers must be gone before the folders are removed, because their databases and files lie
  // in those folders.
  await Promise.all(workers.map((worker) => worker.terminate()));
  // `splice(0)` empties the list and loops over what it held, so no folder is removed twice.
  for (const remove of folders.splice(0)) {
    remove();
  }
});

interface Member {
  readonly identity: IdentityString;
  readonly secretKey: Uint8Array;
}

/**
 * The order matters: the first member is the creator of every group, and tests pick the others by
 * index. The secret keys are fixed, so each profile can compute the public keys of the others on
 * its own; 0x52, for example, fills the 32 key bytes of `CALLBE02`.
 */
const MEMBERS: readonly Member[] = [0x51, 0x52, 0x53, 0x54].map((fill, index) => ({
  identity: `CALLBE0${index + 1}` as IdentityString,
  secretKey: new Uint8Array(32).fill(fill),
}));

/**
 * Counts up with every call, so each test has a group id of its own and with it a call id of its
 * own.
 */
let nextGroupId = 0x7100n;

/**
 * A profile of the member: its contacts of the other members and the group, whose creator is
 * the first member, with the given members (every other member by default). The group's uid in
 * that profile.
 */
function profileOf(
  member: Member,
  groupId: GroupId,
  groupMembers: readonly Member[] = MEMBERS,
): { readonly dbPath: string; readonly dbKey: string; readonly groupUid: DbGroupUid } {
  const folder = createTempDir('call-backend');
  folders.push(folder.remove);
  const dbPath = join(folder.path, 'quorvel.sqlite');
  const key = randomDatabaseKey();
  // Opening the database purges its key.
  const dbKey = bytesToHex(key.unwrap());
  const db = createDatabaseBackend({
    log: new RecordingLogger(),
    supplementaryInformation: MIGRATION_INFO,
    dbPath,
    dbKey: key,
    shouldExist: false,
  });
  // Every other member becomes a contact, even one left out of `groupMembers`. The backend then
  // knows the sender of a Hello who is not in the group, and can add that contact to the group
  // later. The filter compares by reference, so `member` has to be an element of `MEMBERS`.
  const uids = new Map<IdentityString, DbContactUid>();
  for (const other of MEMBERS.filter((candidate) => candidate !== member)) {
    uids.set(
      other.identity,
      db.createContact(
        contactRecord({
          identity: other.identity,
          publicKey: ensurePublicKey(nacl.box.keyPair.fromSecretKey(other.secretKey).publicKey),
        }),
      ),
    );
  }
  const creator = MEMBERS[0]!;
  // The creator's own profile gets no `creatorUid`; in the other profiles it points to the
  // creator's contact, which therefore has to exist before the group does.
  const groupUid = db.createGroup(
    groupRecord({
      groupId,
      name: 'Call crew',
      ...(member === creator ? {} : { creatorUid: uids.get(creator.identity)! }),
    }),
  );
  // The creator is already tied to the group by `creatorUid` and the profile's own member is not
  // in `uids`, so neither gets a member row. In the profile of `CALLBE02` the rows are thus
  // `CALLBE03` and `CALLBE04`; in the creator's profile with `groupMembers` of just `CALLBE02`
  // there is that single row.
  for (const [identity, uid] of uids) {
    if (
      identity !== creator.identity &&
      groupMembers.some((other) => other.identity === identity)
    ) {
      db.createGroupMember(groupUid, uid);
    }
  }
  // The worker opens the same file itself, so this connection is closed before the path is handed
  // out.
  db.close();
  return { dbPath, dbKey, groupUid };
}

/**
 * The uid comes from this backend's own database, so it may only be passed to the `api` beside it;
 * the same group can have another uid in another profile.
 */
interface Backend {
  readonly api: Remote<ModelRootTestApi>;
  readonly groupUid: DbGroupUid;
}

/**
 * Writes the member's profile, then starts a worker on it and returns without waiting for the
 * worker. `groupMembers` only shapes the profile and is split off here, so the rest of the options
 * can be spread into the worker data as they are. Keys cross to the worker as hex strings.
 */
function startBackend(
  member: Member,
  groupId: GroupId,
  {
    groupMembers,
    ...options
  }: Pick<ModelRootWorkerData, 'virtualCallTimer'> & {
    readonly groupMembers?: readonly Member[];
  } = {},
): Backend {
  const { dbPath, dbKey, groupUid } = profileOf(member, groupId, groupMembers);
  const files = createTempDir('call-backend-files');
  folders.push(files.remove);
  const worker = startTypeScriptWorker(
    new URL('../../../../test/support/workers/model-root-worker.ts', import.meta.url),
    {
      dbPath,
      dbKey,
      filesPath: files.path,
      blobServer: { baseUrl: blobServer.baseUrl, ca: blobServer.ca },
      identity: { identity: member.identity, ck: bytesToHex(member.secretKey) },
      ...options,
      sfu: {
        baseUrl: sfu.baseUrl,
        ca: sfu.ca,
        token: sfu.token,
        connectUrlPrefix: sfu.connectUrl(''),
      },
    } satisfies ModelRootWorkerData,
  );
  workers.push(worker);
  return { api: service.wrap<ModelRootTestApi>(new NodeWorkerEndpoint(worker)), groupUid };
}

/**
 * Derives the id from the same call data that the backends are given, so that the call put on the
 * SFU is the one they join. The start time is not an input: two calls differing only in
 * `startedAt` would share an id.
 */
function callIdOf(groupId: GroupId, call: StoredGroupCall): GroupCallId {
  return deriveGroupCallId({
    creatorIdentity: MEMBERS[0]!.identity,
    groupId,
    protocolVersion: 1,
    gck: wrapRawGroupCallKey(hexToBytes(call.gck)),
    sfuBaseUrl: call.baseUrl,
  });
}

/** A call of a new group of the members, put on the SFU as started by the creator. */
async function newCall(): Promise<{ readonly groupId: GroupId; readonly call: StoredGroupCall }> {
  const groupId = nextGroupId++ as GroupId;
  const gck = nacl.randomBytes(32);
  const call: StoredGroupCall = {
    startedAt: Date.now(),
    creatorIdentity: MEMBERS[0]!.identity,
    gck: bytesToHex(gck),
    baseUrl: sfu.baseUrl,
  };
  // The SFU has to know the call before anyone joins, since the backends are to find it running
  // and not to create it. It gets the same start time as the stored call.
  await sfu.putCall({ callId: callIdOf(groupId, call).bytes, startedAt: BigInt(call.startedAt) });
  return { groupId, call };
}

type Relay = SfuSignallingRecord & { kind: 'relay' };

/**
 * Keeps both directions of one pair in the order of the log, as [sender, receiver]. Relays 1 to 2,
 * 3 to 1 and 2 to 1 give, for the pair 1 and 2, [[1, 2], [2, 1]].
 */
function between(records: readonly Relay[], a: number, b: number): [number, number][] {
  return records
    .filter(
      ({ participantId, receiver }) =>
        (participantId === a && receiver === b) || (participantId === b && receiver === a),
    )
    .map(({ participantId, receiver }) => [participantId, receiver]);
}

async function relays(): Promise<Relay[]> {
  return (await sfu.signalling()).filter((record): record is Relay => record.kind === 'relay');
}

/** The first members' backends in one call; their participant ids, once all authenticated. */
async function inACall(
  count: number,
  options: Pick<ModelRootWorkerData, 'virtualCallTimer'> = {},
): Promise<{ readonly backends: readonly Backend[]; readonly ids: readonly number[] }> {
  const { groupId, call } = await newCall();
  const backends = MEMBERS.slice(0, count).map((member) => startBackend(member, groupId, options));
  const ids: number[] = [];
  // Joining one at a time makes `ids[i]` the id of `backends[i]` and fixes the roles: each backend
  // is the newcomer towards all those before it.
  for (const { api, groupUid } of backends) {
    ids.push(await api.joinCall(groupUid, call));
  }
  // A finished join does not mean that the handshakes are done, so this polls until every backend
  // lists all the others: 2 remotes each in a call of three.
  await eventually(async () => {
    for (const { api } of backends) {
      if ((await api.callState()).remote.length !== backends.length - 1) {
        return false;
      }
    }
    return true;
  });
  return { backends, ids };
}

/** Pushes microphone frames until each backend decrypted one more of every other. */
async function framesFlow(backends: readonly Backend[], ids: readonly number[]): Promise<void> {
  // A table with a row for each backend and a column for each sender id, holding the number of
  // microphone frames decrypted so far. `ids` must be in the order of `backends`, as the diagonal
  // is taken to be a backend's own id.
  const counts = async () =>
    await Promise.all(
      backends.map(
        async ({ api }) =>
          await Promise.all(
            ids.map(async (id) => (await api.receivedFrom(id, 'microphone')).length),
          ),
      ),
    );
  const before = await counts();
  // Each poll pushes new frames, so the result does not hang on one particular frame getting
  // through. Every cell off the diagonal has to grow past its starting count, which proves both
  // directions of every pair; the diagonal is skipped because a backend receives nothing from
  // itself.
  await eventually(async () => {
    for (const { api } of backends) {
      await api.pushFrames(['microphone']);
    }
    const now = await counts();
    return now.every((row, r) => row.every((count, s) => r === s || count > before[r]![s]!));
  });
}

describe('a group call of three backends, each with its own profile, on the sandbox SFU', () => {
  it('runs the handshakes, announces capture states, subscribes and decrypts every frame', async () => {
    const { backends, ids } = await inACall(3);

    // Each newcomer started with the microphone on: its hello listed fewer than 4.
    for (const { api } of backends) {
      expect((await api.callState()).microphone).toBe('on');
    }
    const log = await relays();
    for (const [newcomer, existing] of [
      [1, 0],
      [2, 0],
      [2, 1],
    ] as const) {
      const np = ids[newcomer]!;
      const ep = ids[existing]!;
      const pair = between(log, np, ep);
      // Hello; Hello and Auth back to back; Auth; then three capture states each way. The
      // newcomer answers the Hello with its Auth without waiting for the other's Auth, so under
      // load the two Auths have reached the relay in either order.
      expect(pair.slice(0, 2)).toEqual([
        [np, ep],
        [ep, np],
      ]);
      expect(pair.slice(2, 4)).toEqual(
        expect.arrayContaining([
          [ep, np],
          [np, ep],
        ]),
      );
      // The two sides send their capture states independently, so these relays are counted per
      // sender and not compared in order.
      expect(pair.slice(4).filter(([from]) => from === np)).toHaveLength(3);
      expect(pair.slice(4).filter(([from]) => from === ep)).toHaveLength(3);
    }
    const subscribes = (await sfu.signalling()).filter(
      (record) => record.kind === 'microphone' && record.action === 'subscribe',
    );
    for (const id of ids) {
      // Subscriptions may arrive in any order, hence the sort; the expected ids stand in join
      // order, so they have to rise with joining. Comparing whole lists also catches a repeated
      // subscription.
      expect(
        subscribes
          .filter(({ participantId }) => participantId === id)
          .map((record) => (record as { target: number }).target)
          .sort(),
      ).toEqual(ids.filter((other) => other !== id));
    }

    // Frames of each backend decrypt at the other two.
    await framesFlow(backends, ids);

    await Promise.all(backends.map(async ({ api }) => await api.close()));
  });

  it('announces a new epoch at once on a leave and switches 2000 ms later, frames decrypting', async () => {
    // With the virtual timer the call's clock moves only when a test advances it, so the switch
    // can be checked to the millisecond.
    const { backends, ids } = await inACall(3, { virtualCallTimer: true });
    const [a, b, c] = backends as [Backend, Backend, Backend];
    const [aId, bId] = ids as [number, number];
    // The pair a and b stays through the whole test. Its 10 relays are two Hellos, two Auths and
    // three capture states from each side; one new key each way makes 12.
    const pairLength = async () => between(await relays(), aId, bId).length;
    // The handshake and three capture states each way.
    await eventually(async () => (await pairLength()) === 10);

    await c.api.disconnectCall();

    await eventually(async () => {
      const [ofA, ofB] = await Promise.all([a.api.callState(), b.api.callState()]);
      return ofA.remote.length === 1 && ofB.remote.length === 1;
    });
    // Each announced its new key to the other at once.
    await eventually(async () => (await pairLength()) === 12);
    await framesFlow([a, b], [aId, bId]);
    expect([await a.api.sendEpoch(), await b.api.sendEpoch()]).toEqual([0, 0]);
    await Promise.all([a.api.advanceCallTimer(1999), b.api.advanceCallTimer(1999)]);
    // The new key is announced but not yet in use: at 1999 ms frames still have to decrypt under
    // epoch 0.
    await framesFlow([a, b], [aId, bId]);
    expect([await a.api.sendEpoch(), await b.api.sendEpoch()]).toEqual([0, 0]);

    // This reaches 2000 ms in total, the first moment at which epoch 1 may be used for sending.
    await Promise.all([a.api.advanceCallTimer(1), b.api.advanceCallTimer(1)]);

    await eventually(
      async () => (await a.api.sendEpoch()) === 1 && (await b.api.sendEpoch()) === 1,
    );
    await framesFlow([a, b], [aId, bId]);
    await Promise.all(backends.map(async ({ api }) => await api.close()));
  });

  it('gives two leaves 500 ms apart one epoch at 2000 ms and one more announced right after', async () => {
    // Four is the most for which every backend starts with its microphone on: the last joiner's
    // hello lists 3 others.
    const { backends, ids } = await inACall(4, { virtualCallTimer: true });
    const [a, b, c, d] = backends as [Backend, Backend, Backend, Backend];
    const [aId, bId] = ids as [number, number];
    // The backends share one clock, as members' clocks run alike.
    const advance = async (ms: number, on: readonly Backend[]) =>
      await Promise.all(on.map(async ({ api }) => await api.advanceCallTimer(ms)));
    // What a sent b after its Hello and Auth (a joined first: it answered b's Hello).
    const afterHandshakeToB = async (): Promise<number> =>
      between(await relays(), aId, bId).filter(([from]) => from === aId).length - 2;
    // Three capture states so far.
    await eventually(async () => (await afterHandshakeToB()) === 3);

    // The timeline from here: at 0 ms c leaves and a announces epoch 1, its 4th relay to b after
    // the handshake. At 500 ms d leaves, but nothing more is announced while that epoch is
    // pending, so the count is still 4 at 1999 ms. At 2000 ms a sends with epoch 1 and announces
    // the next one, the 5th relay; at 4000 ms it sends with epoch 2.
    await c.api.disconnectCall();
    await eventually(async () => (await afterHandshakeToB()) === 4);
    await advance(500, [a, b, d]);
    await d.api.disconnectCall();
    // The clock may only go on once a has seen d leave; otherwise the second leave could fall
    // after the switch and test another case.
    await eventually(async () => (await a.api.callState()).remote.length === 1);
    await advance(1499, [a, b]);
    expect(await afterHandshakeToB()).toBe(4);
    // An encrypted frame is counted once it comes out of the encryptor.
    await eventually(async () => (await a.api.sendEpoch()) === 0);

    await advance(1, [a, b]);
    await eventually(async () => (await a.api.sendEpoch()) === 1);
    await eventually(async () => (await afterHandshakeToB()) === 5);
    await advance(2000, [a, b]);
    await eventually(async () => (await a.api.sendEpoch()) === 2);
    await framesFlow([a, b], [aId, bId]);
    await Promise.all([a, b].map(async ({ api }) => await api.close()));
  });

  it('has the call state written by the lowest id among the authenticated; a peek names the others', async () => {
    const { groupId, call } = await newCall();
    const callId = callIdOf(groupId, call);
    // The sender of each call state in log order, repeats included, so a test can note the length
    // and later look only at what was added.
    const states = async (): Promise<number[]> =>
      (await sfu.signalling())
        .filter(({ kind }) => kind === 'call-state')
        .map(({ participantId }) => participantId);
    const backends: Backend[] = [];
    // The ids are neither in join order nor in member order: `CALLBE01` gets 1, `CALLBE02` gets 7
    // and `CALLBE03` gets 3. The next id must be set before the join that is to receive it.
    for (const [index, id] of [1, 7, 3].entries()) {
      const backend = startBackend(MEMBERS[index]!, groupId, { virtualCallTimer: true });
      await sfu.nextParticipantId(callId.bytes, id);
      expect(await backend.api.joinCall(backend.groupUid, call)).toBe(id);
      backends.push(backend);
    }
    const [one, seven, three] = backends as [Backend, Backend, Backend];
    await eventually(async () => {
      for (const { api } of backends) {
        if ((await api.callState()).remote.length !== 2) {
          return false;
        }
      }
      return true;
    });
    // 3 may have written while only 7 was authenticated; with 1 authenticated too it stops.
    const before = await states();
    // All three clocks move, so 3 and 7 have the same chance to write as 1, and the check that
    // only 1 did so means something.
    await Promise.all(backends.map(async ({ api }) => await api.advanceCallTimer(10_000)));
    await eventually(async () => (await states()).length > before.length);
    expect(new Set((await states()).slice(before.length))).toEqual(new Set([1]));

    const written = (await states()).length;
    // With 1 gone, 3 is the lowest id left and has to take over from it; 7 must not.
    await one.api.disconnectCall();

    // 3 writes at once, without its clock moving.
    await eventually(async () => (await states()).slice(written).includes(3));
    // Written by 3: itself first, then the other authenticated participant.
    expect(await one.api.refreshCall(one.groupUid)).toEqual({
      type: 'peeked',
      participants: [MEMBERS[2]!.identity, MEMBERS[1]!.identity],
    });
    await Promise.all([seven, three].map(async ({ api }) => await api.close()));
  });

  it('alone: sends a call state at once, ends at 180000 ms and leaves no ongoing call', async () => {
    const { groupId, call } = await newCall();
    const { api, groupUid } = startBackend(MEMBERS[0]!, groupId, { virtualCallTimer: true });
    const id = await api.joinCall(groupUid, call);
    // The clock has not been moved yet, so this call state cannot come from a timer. Waiting for
    // it also makes sure that the call is up before the time is advanced.
    await eventually(async () =>
      (await sfu.signalling()).some(
        ({ kind, participantId }) => kind === 'call-state' && participantId === id,
      ),
    );

    // Stops one millisecond short of the limit to show that the call is still running, then takes
    // the last one separately.
    await api.advanceCallTimer(LONER_TIMEOUT_MS - 1);
    expect(await api.callEnd()).toEqual({ ongoing: true, guardActive: true });
    await api.advanceCallTimer(1);

    await eventually(async () => !(await api.callEnd()).ongoing);
    expect(await api.callEnd()).toEqual({
      event: { origin: 'backend-worker', cause: 'disconnected-due-to-inactivity' },
      ongoing: false,
      guardActive: false,
    });
    await api.close();
  });

  it('ends a participant with "protocol-error" on a replayed relay while the others go on', async () => {
    const { backends, ids } = await inACall(3);
    const [a, b, c] = backends as [Backend, Backend, Backend];
    const [aId, bId, cId] = ids as [number, number, number];
    // By now the handshake is over, so the last relay from b to a is a message that a has already
    // decrypted once. Delivering it again has to fail at a.
    const fromBToA = (await relays()).filter(
      ({ participantId, receiver }) => participantId === bId && receiver === aId,
    );

    await sfu.replay(fromBToA.at(-1)!.index);

    await eventually(async () => !(await a.api.callState()).remote.includes(bId));
    expect((await a.api.callState()).remote).toEqual([cId]);
    expect(await a.api.logged('Unable to decrypt or decode post-auth Envelope')).toBe(true);
    // Only a's link to b ends. No backend loses the call itself, not even b.
    for (const { api } of backends) {
      expect(await api.callEnd()).toMatchObject({ ongoing: true });
    }
    // b is left out, because a no longer has it as a participant and its frames would never be
    // counted there.
    await framesFlow([a, c], [aId, cId]);
    await Promise.all([a, b, c].map(async ({ api }) => await api.close()));
  });

  it('backlogs a Hello of a non-member, completes it once added and ends it when removed', async () => {
    const { groupId, call } = await newCall();
    const [creator, member, late] = MEMBERS as [Member, Member, Member];
    // The creator's group does not have the late member yet; the late member's has everyone.
    const a = startBackend(creator, groupId, { groupMembers: [member] });
    const c = startBackend(late, groupId);
    // The creator joins first, so the late member is the newcomer whose Hello reaches a group that
    // does not list it.
    await a.api.joinCall(a.groupUid, call);
    const lateId = await c.api.joinCall(c.groupUid, call);

    await eventually(
      async () =>
        await a.api.logged(
          `Backlogging remote participant '${late.identity}' which is not (yet) a member of our group`,
        ),
    );
    expect((await a.api.callState()).remote).toEqual([]);

    // The late member joined only once, so a has to complete the handshake from the Hello it kept.
    // The call takes the full list of members: leaving an identity out, as further down, removes
    // it.
    await a.api.setGroupMembers(a.groupUid, [member.identity, late.identity]);
    await eventually(async () => (await a.api.callState()).remote.includes(lateId));

    await a.api.setGroupMembers(a.groupUid, [member.identity]);
    await eventually(async () => !(await a.api.callState()).remote.includes(lateId));
    expect(
      await a.api.logged(
        `Removing participant, remote identity '${late.identity}' is no longer a member of our group`,
      ),
    ).toBe(true);
    await Promise.all([a, c].map(async ({ api }) => await api.close()));
  });

  it.each([
    [3, 'on'],
    [4, 'off'],
  ] as const)(
    'starts a joiner whose hello lists %i with the microphone %s',
    async (count, state) => {
      const { groupId, call } = await newCall();
      const callId = callIdOf(groupId, call);
      // The SFU lists these participants without a backend behind them, so no handshake with them
      // is awaited and the joiner's state is read right after its join. The limit lies between the
      // two rows: 3 listed leave the microphone on, 4 turn it off.
      for (let index = 0; index < count; index++) {
        await sfu.announce(callId.bytes);
      }
      const { api, groupUid } = startBackend(MEMBERS[1]!, groupId);

      await api.joinCall(groupUid, call);

      expect((await api.callState()).microphone).toBe(state);
      await api.close();
    },
  );
});
