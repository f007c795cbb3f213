/*
 * Runs the lookup against a model test bed and two sandbox servers, the directory and the business
 * directory, reached through the real HTTP clients. Each test builds a fixture, prepares the
 * servers with identities, members or faults, calls the lookup, and then checks the answers
 * together with the exact requests the directory received. The request lists matter as much as the
 * answers, because they show what came from local knowledge or the cache. The cache belongs to a
 * fixture's services, so lookups within one test share it while another fixture begins with an
 * empty one.
 */
import nacl from 'tweetnacl';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { BUILD_SETTINGS, type BuildFlavor } from '~/common/config/build-settings';
import {
  ActivityState,
  IdentityType,
  VerificationLevel,
  WorkVerificationLevel,
} from '~/common/enum';
import { ProtocolError } from '~/common/errors/protocol';
import { WorkError } from '~/common/errors/work';
import { createNodeHttpClient } from '~/common/http/node/client';
import { ensureIdentityString, type IdentityString } from '~/common/types';
import { hexToBytes } from '~/common/utils/codec';

import { ContactModelStore } from '~/backend/model/contact';
import { VolatileProtocolStateBackend } from '~/backend/model/protocol-state';
import { FetchDirectoryBackend } from '~/backend/network/directory';
import { FetchWorkBackend } from '~/backend/network/work';

import { SANDBOX_WORK_USER, useSandboxBusinessServer } from '~test/support/business-server';
import { RecordingSystemDialog } from '~test/support/dialogs';
import { useSandboxDirectoryServer } from '~test/support/directory-server';
import { RecordingLogger } from '~test/support/logging';
import { ScriptedTask } from '~test/support/mediator-harness';
import { contactInit, type ModelTestBed, useModelTestBeds } from '~test/support/models';

import {
  getContactInitFragment,
  type ValidContactsLookupResult,
  type ValidContactsLookupServices,
  validContactsLookupSteps,
} from './valid-contacts-lookup';

const id = (text: string): IdentityString => ensureIdentityString(text);
/**
 * A fresh random key on every call, with the secret half dropped. The mismatch tests rely on two
 * calls giving different keys.
 */
const key = () => nacl.box.keyPair().publicKey;
/**
 * The business server's members carry their key as base64 text, whereas the directory server is
 * given the raw bytes.
 */
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** A task that stands for an incoming message's processing. */
class IncomingMessageTask<TResult> extends ScriptedTask<TResult> {}

const newBed = useModelTestBeds();
const directoryServer = useSandboxDirectoryServer();
const businessServer = useSandboxBusinessServer();

// Restoring the clock here, not at the end of the test that fakes it, keeps the fixed date out of
// later tests even when an assertion throws midway.
afterEach(() => {
  vi.useRealTimers();
});

interface Fixture {
  readonly bed: ModelTestBed;
  readonly services: ValidContactsLookupServices;
  readonly dialogs: RecordingSystemDialog;
  readonly log: RecordingLogger;
  readonly lookup: (
    identities: readonly string[],
  ) => Promise<Map<IdentityString, ValidContactsLookupResult>>;
}

/** The lookup over a model test bed, the sandbox directory and the sandbox business server. */
function fixture(flavor: BuildFlavor = 'consumer-sandbox'): Fixture {
  const bed = newBed();
  // This client keeps the consumer flavour whatever `flavor` says. The parameter reaches only
  // `services.config`, where it decides whether the lookup also asks the business directory.
  const directory = new FetchDirectoryBackend({
    config: {
      DIRECTORY_SERVER_URL: new URL(directoryServer.baseUrl),
      USER_AGENT: 'quorvel-test/1',
      BUILD_FLAVOR: 'consumer-sandbox',
    },
    http: createNodeHttpClient({ extraRootCertificates: [directoryServer.ca] }),
  });
  // The contact model's own directory requests (predefined contacts) go to the sandbox, too.
  (bed.services as { directory: unknown }).directory = directory;
  const dialogs = new RecordingSystemDialog();
  // Credentials are present in every flavour, but the lookup reads them only on its business
  // branch. The volatile state is new for each fixture, so no remembered answer carries over.
  const services: ValidContactsLookupServices = {
    config: { BUILD_FLAVOR: flavor },
    device: {
      identity: bed.services.device.identity,
      workData: { get: () => ({ workCredentials: SANDBOX_WORK_USER }) },
    },
    directory,
    work: new FetchWorkBackend({
      config: {
        WORK_SERVER_LEGACY_URL: new URL(businessServer.baseUrl),
        USER_AGENT: 'quorvel-test/1',
      },
      http: createNodeHttpClient({ extraRootCertificates: [businessServer.ca] }),
    }),
    model: bed.services.model,
    volatileProtocolState: new VolatileProtocolStateBackend(),
    systemDialog: dialogs,
  };
  const log = new RecordingLogger();
  return {
    bed,
    services,
    dialogs,
    log,
    // Passes no task handle, so a test that adds a special contact inside a task calls
    // `validContactsLookupSteps` directly.
    lookup: (identities) => validContactsLookupSteps(services, new Set(identities.map(id)), log),
  };
}

/** The identities that the directory was asked about, per request. */
async function directoryRequests(): Promise<unknown[]> {
  // A bulk request becomes its list of identities and any other request its path. One bulk request
  // for two identities therefore reads `[['A', 'B']]`, while two separate ones would read `[['A'],
  // ['B']]`.
  return (await directoryServer.requests()).map(({ path, body }) =>
    path === '/identity/fetch_bulk' ? (body as { identities: unknown }).identities : path,
  );
}

/**
 * Throws instead of using `expect` so that the compiler narrows the union: once the four other
 * cases are ruled out, only the new-contact data is left to return.
 */
function fragmentOf(result: ValidContactsLookupResult | undefined) {
  if (
    result === undefined ||
    result === 'me' ||
    result === 'invalid' ||
    result instanceof ContactModelStore
  ) {
    throw new Error(`Expected a new-contact fragment, got ${String(result)}`);
  }
  return result;
}

describe('validContactsLookupSteps', () => {
  it('answers the user, a stored contact, new and unknown identities with one directory request, then from its cache', async () => {
    // Only `Date` is faked. The timers stay real, so requests to the sandbox servers proceed
    // normally while the time behind `createdAt` and the cache's age stands still.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-01T12:00:00Z') });
    const { bed, lookup } = fixture();
    const stored = bed.services.model.contacts.add.direct(
      contactInit({ identity: id('STORED01') }),
    );
    const [newKey1, newKey2] = [key(), key()];
    // NEWONE01 leaves out state and type to show the defaults, and NEWTWO02 sets both to show that
    // they are carried over. UNKNOWN1 is left unregistered on purpose.
    await directoryServer.register([
      { identity: 'NEWONE01', publicKey: newKey1, featureMask: 9 },
      { identity: 'NEWTWO02', publicKey: newKey2, state: 'inactive', type: 'work' },
    ]);
    const own = bed.services.device.identity.string;

    const result = await lookup([own, 'STORED01', 'NEWONE01', 'NEWTWO02', 'UNKNOWN1']);

    // The user and STORED01 are settled locally and never reach the directory. The three open
    // identities go out together, in the order in which the set holds them.
    expect(await directoryRequests()).toStrictEqual([['NEWONE01', 'NEWTWO02', 'UNKNOWN1']]);
    expect(result.get(own)).toBe('me');
    // Compared by reference: the caller gets the model's own store, not a copy.
    expect(result.get(id('STORED01'))).toBe(stored);
    expect(result.get(id('UNKNOWN1'))).toBe('invalid');
    const first = fragmentOf(result.get(id('NEWONE01')));
    // The expected value comes from the same helper, so this checks what the lookup feeds it: the
    // mask 9 as the bigint 9n, a missing type as REGULAR, and the level UNVERIFIED. `createdAt` is
    // replaced by the frozen time.
    expect(first).toStrictEqual({
      ...fragmentOf(
        getContactInitFragment(
          {
            identity: id('NEWONE01'),
            publicKey: newKey1 as never,
            featureMask: 9n as never,
            type: IdentityType.REGULAR,
          },
          VerificationLevel.UNVERIFIED,
        ),
      ),
      createdAt: new Date('2026-03-01T12:00:00Z'),
    });
    expect(fragmentOf(result.get(id('NEWTWO02')))).toMatchObject({
      verificationLevel: VerificationLevel.UNVERIFIED,
      workVerificationLevel: WorkVerificationLevel.NONE,
      identityType: IdentityType.WORK,
      activityState: ActivityState.INACTIVE,
      firstName: '',
      lastName: '',
    });

    // 59 s later every open answer comes from the cache, the fragment with its first time.
    await directoryServer.reset();
    vi.setSystemTime(new Date('2026-03-01T12:00:59Z'));
    const again = await lookup(['UNKNOWN1', 'NEWONE01']);
    expect(again.get(id('UNKNOWN1'))).toBe('invalid');
    // The remembered data is returned as it was stored. Data built again would carry 12:00:59.
    expect(fragmentOf(again.get(id('NEWONE01'))).createdAt).toStrictEqual(
      new Date('2026-03-01T12:00:00Z'),
    );
    expect(await directoryRequests()).toStrictEqual([]);

    // Renewed by that use, the answers last another minute; past it the directory is asked.
    vi.setSystemTime(new Date('2026-03-01T12:01:58Z'));
    // 12:01:58 is 118 s after the first answer but only 59 s after the use at 12:00:59, so this
    // passes only because that use renewed the entry.
    await lookup(['UNKNOWN1']);
    expect(await directoryRequests()).toStrictEqual([]);
    vi.setSystemTime(new Date('2026-03-01T12:02:59Z'));
    await lookup(['UNKNOWN1']);
    // 12:02:59 is 61 s after the last use at 12:01:58, past the 60 s limit, so the identity is
    // open again.
    expect(await directoryRequests()).toStrictEqual([['UNKNOWN1']]);
  });

  it('gives a stored contact whose state is INVALID as "invalid" without a request, and an empty set without one', async () => {
    const { bed, lookup } = fixture();
    bed.services.model.contacts.add.direct(
      contactInit({ identity: id('REVOKED1'), activityState: ActivityState.INVALID }),
    );
    // The contact is found in the model, but its state turns the answer into "invalid" before the
    // identity can count as open.
    expect((await lookup(['REVOKED1'])).get(id('REVOKED1'))).toBe('invalid');
    // With no open identity the whole network part is skipped.
    expect(await lookup([])).toStrictEqual(new Map());
    expect(await directoryRequests()).toStrictEqual([]);
  });

  it('turns a rate limit into a protocol error that asks for 10000 ms, caching nothing', async () => {
    const { lookup, log } = fixture();
    await directoryServer.faults([
      { endpoint: 'fetch_bulk', fault: 'status', status: 429, body: {} },
    ]);
    // Catching the rejection as a value lets one call be checked twice. If the lookup succeeded,
    // the value would be a map and fail the class check.
    const error = await lookup(['UNKNOWN1']).catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(ProtocolError);
    expect(error).toMatchObject({
      type: 'csp',
      message: 'Rate limit of directory identity API exceeded',
      recoverability: { type: 'recoverable-on-reconnect', disconnectForMs: 10_000 },
    });
    expect(log.lines.some(({ level }) => level === 'error')).toBe(true);
    // This call has to succeed, so the single fault was used up by the first request. The second
    // entry in the request list shows that the failure left no remembered answer.
    await lookup(['UNKNOWN1']);
    expect(await directoryRequests()).toStrictEqual([['UNKNOWN1'], ['UNKNOWN1']]);
  });

  it('passes other directory failures on, caching nothing', async () => {
    const { lookup, services } = fixture();
    // The status is a success but the body lacks the expected content, so the client reports an
    // invalid response. The lookup maps only the rate limit and rethrows this error unchanged.
    await directoryServer.faults([
      { endpoint: 'fetch_bulk', fault: 'status', status: 200, text: '{}' },
    ]);
    await expect(lookup(['UNKNOWN1'])).rejects.toMatchObject({ type: 'invalid-response' });
    expect(services.volatileProtocolState.getValidContactLookup(id('UNKNOWN1'))).toBeUndefined();
  });

  describe('predefined contacts', () => {
    it('trusts "*SUPPORT" in full when the directory gives the built-in key', async () => {
      // Nothing is registered, so the sandbox directory supplies the built-in key by itself.
      // "*SUPPORT" goes through the bulk request and comes back as new-contact data, unlike the
      // special contact "*QVLPUSH", which becomes a store.
      const { lookup } = fixture();
      const fragment = fragmentOf((await lookup(['*SUPPORT'])).get(id('*SUPPORT')));
      expect(fragment.verificationLevel).toBe(VerificationLevel.FULLY_VERIFIED);
      expect(fragment.publicKey).toStrictEqual(
        hexToBytes(BUILD_SETTINGS.predefinedContactPublicKeys['*SUPPORT']),
      );
    });

    it('fails the whole lookup, caching nothing, when the directory gives another key', async () => {
      const { lookup, services } = fixture();
      await directoryServer.register([{ identity: '*SUPPORT', publicKey: key() }]);
      await expect(lookup(['*SUPPORT', 'UNKNOWN1'])).rejects.toThrow(
        'The public keys of a predefined contact does not match what was fetched from the directory server',
      );
      // Answers are remembered only after all of them are settled, so the exception also discards
      // the one for UNKNOWN1, which had nothing wrong with it.
      expect(services.volatileProtocolState.getValidContactLookup(id('UNKNOWN1'))).toBeUndefined();
    });

    it('creates a missing "*QVLPUSH" inside a task on the task\'s handle, reflected as contact sync', async () => {
      const { bed, services, log } = fixture();
      bed.harness.connect();
      const result = await bed.harness.taskManager.schedule(
        new IncomingMessageTask(
          false,
          async (handle) =>
            await validContactsLookupSteps(services, new Set([id('*QVLPUSH')]), log, handle),
        ),
      );
      const store = result.get(id('*QVLPUSH'));
      // A special contact is added to the database during the lookup, so the answer is already a
      // store and not data for a later creation.
      expect(store).toBeInstanceOf(ContactModelStore);
      expect((store as ContactModelStore).get().view).toMatchObject({
        identity: '*QVLPUSH',
        verificationLevel: VerificationLevel.FULLY_VERIFIED,
      });
      expect(bed.db.hasContactByIdentity(id('*QVLPUSH'))).toBeDefined();
      // The exact list shows that the creation is reflected once, between the beginning and the
      // commit of a transaction.
      expect(bed.harness.sent().map(({ type }) => type)).toStrictEqual([
        'BEGIN_TRANSACTION',
        'REFLECT',
        'COMMIT_TRANSACTION',
      ]);
      expect(bed.harness.sent('BEGIN_TRANSACTION')[0]?.fields.scope).toBe('CONTACT_SYNC');
      const content = bed.harness.sent('REFLECT')[0]?.envelope?.envelope.content;
      expect(content?.$case === 'contactSync' && content.contactSync.action?.$case).toBe('create');
      // The contact model asked the directory about it once, alone.
      expect(await directoryRequests()).toStrictEqual(['/identity/*QVLPUSH']);
      // A stored special contact is the store again, without any request.
      await directoryServer.reset();
      // No handle is needed this time, because the contact is stored and nothing has to be added.
      const second = await validContactsLookupSteps(services, new Set([id('*QVLPUSH')]), log);
      expect(second.get(id('*QVLPUSH'))).toBe(store);
      expect(await directoryRequests()).toStrictEqual([]);
    });

    it('fails when the directory reports a missing special contact as invalid', async () => {
      const { lookup } = fixture();
      // The key is the correct one, so the failure can only come from the invalid state. An
      // ordinary identity in that state would be answered with "invalid" instead of failing the
      // lookup.
      await directoryServer.register([
        {
          identity: '*QVLPUSH',
          publicKey: hexToBytes(BUILD_SETTINGS.predefinedContactPublicKeys['*QVLPUSH']),
          state: 'invalid',
        },
      ]);
      await expect(lookup(['*QVLPUSH'])).rejects.toThrow('The user tried to add an invalid ID');
    });
  });

  describe('business flavour', () => {
    it('raises an identity that the business directory lists to SERVER_VERIFIED with its names', async () => {
      const { lookup } = fixture('work-sandbox');
      const [memberKey, otherKey] = [key(), key()];
      await directoryServer.register([
        { identity: 'MEMBER01', publicKey: memberKey },
        { identity: 'OUTSIDE1', publicKey: otherKey },
      ]);
      // UNKNOWN1 is a business member that the directory does not know, and OUTSIDE1 is the
      // reverse, so each directory's say is tested without the other's.
      await businessServer.setMembers([
        { id: 'MEMBER01', pk: b64(memberKey), first: 'Grace', last: 'Hopper' },
        { id: 'UNKNOWN1', pk: b64(key()), first: 'Nobody' },
      ]);
      const result = await lookup(['MEMBER01', 'OUTSIDE1', 'UNKNOWN1']);
      expect(fragmentOf(result.get(id('MEMBER01')))).toMatchObject({
        verificationLevel: VerificationLevel.SERVER_VERIFIED,
        workVerificationLevel: WorkVerificationLevel.WORK_SUBSCRIPTION_VERIFIED,
        firstName: 'Grace',
        lastName: 'Hopper',
      });
      expect(fragmentOf(result.get(id('OUTSIDE1')))).toMatchObject({
        verificationLevel: VerificationLevel.UNVERIFIED,
        workVerificationLevel: WorkVerificationLevel.NONE,
        firstName: '',
      });
      // Invalid in the directory, invalid whatever the business directory says.
      expect(result.get(id('UNKNOWN1'))).toBe('invalid');
      // One business request covers all three identities.
      expect((await businessServer.requests())['/identities']).toBe(1);
    });

    it("fails when the business key differs from the directory's", async () => {
      const { lookup } = fixture('work-sandbox');
      await directoryServer.register([{ identity: 'MEMBER01', publicKey: key() }]);
      // The second `key()` call yields another key than the one registered above, so the
      // comparison fails. The pattern checks that the error names the identity.
      await businessServer.setMembers([{ id: 'MEMBER01', pk: b64(key()) }]);
      await expect(lookup(['MEMBER01'])).rejects.toThrow(/MEMBER01/u);
    });

    it('opens "invalid-work-credentials" once and fails on a 401', async () => {
      const { lookup, dialogs } = fixture('work-sandbox');
      await businessServer.scriptEndpoint('identities', [
        { kind: 'status', status: 401, body: {} },
      ]);
      // Two identities are open, yet one dialog is expected, because the business directory is
      // asked once for both.
      const error = await lookup(['UNKNOWN1', 'UNKNOWN2']).catch((reason: unknown) => reason);
      expect(error).toBeInstanceOf(WorkError);
      expect((error as WorkError).type).toBe('invalid-credentials');
      expect(dialogs.requests).toStrictEqual([{ type: 'invalid-work-credentials' }]);

      // A dialog that cannot be shown does not hide the business error.
      dialogs.failOpening = new Error('no window');
      // The refusal is scripted again for the second lookup, which does reach the server because
      // the first failure remembered nothing for UNKNOWN1.
      await businessServer.scriptEndpoint('identities', [
        { kind: 'status', status: 401, body: {} },
      ]);
      await expect(lookup(['UNKNOWN1'])).rejects.toMatchObject({ type: 'invalid-credentials' });
      // The dialog double records a request even when opening fails, hence two entries.
      expect(dialogs.requests).toHaveLength(2);
    });

    it('turns a business rate limit into a protocol error that asks for 10000 ms', async () => {
      const { lookup, log } = fixture('work-sandbox');
      await businessServer.scriptEndpoint('identities', [
        { kind: 'status', status: 429, body: {} },
      ]);
      // The directory has already answered when the business server refuses, and the lookup still
      // fails as a whole with no partial result.
      await expect(lookup(['UNKNOWN1'])).rejects.toMatchObject({
        message: 'Rate limit of work contacts API exceeded',
        recoverability: { type: 'recoverable-on-reconnect', disconnectForMs: 10_000 },
      });
      expect(log.lines.map(({ text }) => text)).toContain(
        'fetch-work API rate limit exceeded, disconnecting.',
      );
    });
  });
});
