/*
 * Runs the global property repository against a real in-memory database and checks two things side
 * by side: the bytes that land in a row and the decoded view that a model store shows. A write
 * goes from the repository through the codec into the row, and the view is what those bytes decode
 * to. Database, services and repository are rebuilt before every test, so rows and cached stores
 * do not carry over. Stores held in a local variable stay alive for the test, which matters
 * because the caches hold them weakly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { GlobalPropertyKey } from '~/common/enum';
import { DelayedError } from '~/common/utils/assert';
import { hexToBytes } from '~/common/utils/codec';

import {
  createDatabaseBackend,
  IN_MEMORY_DATABASE_PATH,
  type SqliteDatabaseBackend,
} from '~/backend/database';

import { MIGRATION_INFO, randomDatabaseKey } from '~test/support/database';
import { RecordingLoggerFactory } from '~test/support/logging';

import { GlobalPropertyRepository, type GlobalPropertyServices } from '.';

const { APPLICATION_STATE, LAST_MEDIATOR_CONNECTION } = GlobalPropertyKey;

let db: SqliteDatabaseBackend;
let services: GlobalPropertyServices;
let repository: GlobalPropertyRepository;

beforeEach(() => {
  const logging = new RecordingLoggerFactory();
  db = createDatabaseBackend({
    log: logging.logger('db'),
    supplementaryInformation: MIGRATION_INFO,
    dbPath: IN_MEMORY_DATABASE_PATH,
    dbKey: randomDatabaseKey(),
    shouldExist: false,
  });
  services = { db, logging };
  repository = new GlobalPropertyRepository(services);
});

afterEach(() => {
  db.close();
});

/**
 * Reads the row past the repository and its caches. The result tells a missing row (undefined)
 * from a row that holds an empty value (zero bytes).
 */
function stored(key: GlobalPropertyKey): Uint8Array | undefined {
  return db.getGlobalProperty(key)?.value;
}

describe('the global property repository', () => {
  it('finds nothing on a fresh profile, caches nothing, and creates a row afterwards', () => {
    expect(repository.get(APPLICATION_STATE)).toBeUndefined();
    const store = repository.getOrCreate(APPLICATION_STATE, {});
    expect(stored(APPLICATION_STATE)).toEqual(new Uint8Array(0));
    expect(store.get().view).toEqual({
      key: APPLICATION_STATE,
      value: { unrecoverableStateDetected: false },
    });
    expect(store.ctx).toBe(APPLICATION_STATE);
    expect(repository.get(APPLICATION_STATE)).toBe(store);
    // The default value counts only when there is no row. Here the live store is returned and the
    // `true` is dropped, so the row below is still empty.
    expect(repository.getOrCreate(APPLICATION_STATE, { unrecoverableStateDetected: true })).toBe(
      store,
    );
    expect(stored(APPLICATION_STATE)).toEqual(new Uint8Array(0));
  });

  it('gives the application state: created empty on a fresh profile, read as stored later', () => {
    const store = repository.applicationState();
    expect(stored(APPLICATION_STATE)).toEqual(new Uint8Array(0));
    expect(store.get().view).toEqual({
      key: APPLICATION_STATE,
      value: { unrecoverableStateDetected: false },
    });
    expect(repository.applicationState()).toBe(store);
    // A stored state is read as it is, not overwritten by the empty one.
    repository.createOrUpdate(APPLICATION_STATE, { unrecoverableStateDetected: true });
    // A second repository over the same database has caches of its own, so this read must decode
    // the row instead of returning the live store.
    const reread = new GlobalPropertyRepository(services).applicationState();
    expect(reread.get().view.value).toEqual({ unrecoverableStateDetected: true });
    expect(stored(APPLICATION_STATE)).toEqual(hexToBytes('0801'));
  });

  it('creates or updates the unrecoverable state as the two bytes 08 01 and tells subscribers', () => {
    const created = repository.createOrUpdate(APPLICATION_STATE, {
      unrecoverableStateDetected: false,
    });
    // 08 is the tag of field 1 as a varint (1 << 3 | 0), and 00 is the flag. A flag given as false
    // takes these two bytes, while a flag left out takes none.
    expect(stored(APPLICATION_STATE)).toEqual(hexToBytes('0800'));
    const views: unknown[] = [];
    const unsubscribe = created.subscribe(({ view }) => views.push(view));

    const updated = repository.createOrUpdate(APPLICATION_STATE, {
      unrecoverableStateDetected: true,
    });
    unsubscribe();
    expect(updated).toBe(created);
    expect(stored(APPLICATION_STATE)).toEqual(hexToBytes('0801'));
    // Two views for one update: the first is the current one, handed over on subscribing.
    expect(views).toEqual([
      { key: APPLICATION_STATE, value: { unrecoverableStateDetected: false } },
      { key: APPLICATION_STATE, value: { unrecoverableStateDetected: true } },
    ]);
  });

  it('stores a last connection without a date as no bytes, and a later date replaces it', () => {
    const store = repository.getOrCreate(LAST_MEDIATOR_CONNECTION, {});
    expect(stored(LAST_MEDIATOR_CONNECTION)).toEqual(new Uint8Array(0));
    expect(store.get().view.value).toEqual({});

    const date = new Date('2024-01-01T00:00:00Z');
    repository.createOrUpdate(LAST_MEDIATOR_CONNECTION, { date });
    // 2024-01-01 is 1704067200000 ms. After the tag 08 it is written in groups of seven bits,
    // lowest first, which gives 80 e8 c7 92 cc 31.
    expect(stored(LAST_MEDIATOR_CONNECTION)).toEqual(hexToBytes('0880e8c792cc31'));
    expect(store.get().view.value).toEqual({ date });
    // The other key is untouched.
    expect(stored(APPLICATION_STATE)).toBeUndefined();
  });

  it('gives a view the defaults of decoding, also after an update that leaves a field out', () => {
    const store = repository.create(APPLICATION_STATE, { unrecoverableStateDetected: true });
    // An update replaces the whole value and merges nothing: the earlier `true` is gone from the
    // row, and the view falls back to the default of false.
    store.get().controller.update({ value: {} });
    expect(stored(APPLICATION_STATE)).toEqual(new Uint8Array(0));
    expect(store.get().view.value).toEqual({ unrecoverableStateDetected: false });
  });

  it('fails the read of a stored value that does not decode', () => {
    // Written straight to the database, since a `Date` could not yield this value. The varint is
    // 2^64 - 1 milliseconds, far beyond the 8.64e15 that a date can hold.
    db.createGlobalProperty(LAST_MEDIATOR_CONNECTION, hexToBytes('08ffffffffffffffffff01'));
    expect(() => repository.get(LAST_MEDIATOR_CONNECTION)).toThrow('Invalid timestamp');
  });

  it('refuses to create a key whose store lives, and an update of a removed model', () => {
    const store = repository.create(APPLICATION_STATE, { unrecoverableStateDetected: false });
    expect(() => repository.create(APPLICATION_STATE, {})).toThrow(
      'Expected local model store key to be unique',
    );

    const { controller } = store.get();
    // Once the guard is deactivated, `update` throws on entering it, before it encodes or writes,
    // so the row keeps 08 00.
    controller.lifetimeGuard.deactivate();
    expect(() => controller.update({ value: { unrecoverableStateDetected: true } })).toThrow(
      new DelayedError('get', 'ModelLifetimeGuard'),
    );
    expect(stored(APPLICATION_STATE)).toEqual(hexToBytes('0800'));
  });
});
