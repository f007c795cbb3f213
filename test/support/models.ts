/**
 * Fixtures of the model tests: the model root over the mediator harness (its encrypted in-memory
 * database, its task manager and its device), a file store in a throw-away folder, contact inits
 * with unique identities, and reflected contact syncs of another device.
 */
import { afterEach } from 'vitest';

import {
  AcquaintanceLevel,
  ActivityState,
  ConversationCategory,
  ConversationVisibility,
  IdentityType,
  ReceiverType,
  SyncState,
  VerificationLevel,
  WorkAvailabilityStatusCategory,
  WorkVerificationLevel,
} from '~/common/enum';
import { idColorIndex } from '~/common/id-color';
import type { LoggerFactory } from '~/common/logging';
import { ensurePublicKey, type FeatureMask, type IdentityString } from '~/common/types';
import type { u32 } from '~/common/utils/number';
import type { ValidIdentityData } from '~/common/wire/content/directory';
import { d2d_sync } from '~/common/wire/protobuf';

import {
  createDatabaseBackend,
  IN_MEMORY_DATABASE_PATH,
  type SqliteDatabaseBackend,
} from '~/backend/database';
import { FileSystemFileStorage } from '~/backend/file-storage/file-system-file-storage';
import type { ContactInit } from '~/backend/model/contact';
import type { ModelServices } from '~/backend/model/repositories';
import type { BlobBackend } from '~/backend/network/blob';
import type { ReflectContent } from '~/backend/task';

import { MIGRATION_INFO, randomDatabaseKey } from './database';
import { RecordingLogger } from './logging';
import { RecordingMediaService } from './media';
import type { InboundFrame, MediatorHarness, MediatorHarnessOptions } from './mediator-harness';
import { harnessModelRoot } from './model-root';
import { RecordingNotificationService } from './notification';
import type { SandboxCallBed } from './sandbox-calls';
import { useHarnesses } from './task-engine';
import { createTempDir } from './temp-dir';

export type ModelTestServices = ModelServices;

export interface ModelTestBed {
  readonly harness: MediatorHarness;
  readonly services: ModelTestServices;
  /** The whole database backend, for what a test sets up or reads behind the models. */
  readonly db: SqliteDatabaseBackend;
  /** What the directory answers, by identity; an identity without an entry is unknown to it. */
  readonly directory: Map<IdentityString, ValidIdentityData>;
  readonly files: FileSystemFileStorage;
  /** What the models asked to be notified of. */
  readonly notifications: RecordingNotificationService;
  /** What the models asked of the user interface's media service. */
  readonly media: RecordingMediaService;
  /** The call services, page and token of the bed, when it was given calls. */
  readonly calls?: SandboxCallBed;
}

export interface ModelTestBedOptions extends MediatorHarnessOptions {
  /** The blob client of the bed; without one, an upload or a download fails. */
  readonly blob?: (harness: MediatorHarness) => BlobBackend;
  /** Builds the root after the bed's own set-up (a stored row, a running call) is in place. */
  readonly beforeRoot?: (db: SqliteDatabaseBackend) => void;
  /** The bed's group calls (see `useSandboxCalls`), given the bed's logging; none by default. */
  readonly calls?: (logging: LoggerFactory) => SandboxCallBed;
}

/** A new test bed per call; its harness is disconnected and closed, its folder removed, after the test. */
export function useModelTestBeds(): (options?: ModelTestBedOptions) => ModelTestBed {
  const newHarness = useHarnesses();
  const folders: (() => void)[] = [];
  afterEach(() => {
    for (const remove of folders.splice(0)) {
      remove();
    }
  });
  return (options) => {
    const harness = newHarness(options);
    const folder = createTempDir('models');
    folders.push(folder.remove);
    const directory = new Map<IdentityString, ValidIdentityData>();
    const files = new FileSystemFileStorage(
      harness.services,
      harness.services.logging.logger('file-storage'),
      folder.path,
    );
    const notifications = new RecordingNotificationService();
    const media = new RecordingMediaService();
    options?.beforeRoot?.(harness.services.db);
    const calls = options?.calls?.(harness.services.logging);
    // The record that the models hold, so that what a test changes in it reaches them.
    const services = harnessModelRoot(harness, {
      file: files,
      blob: options?.blob?.(harness),
      directory,
      notification: notifications,
      media,
      ...(calls === undefined ? {} : { calls: calls.services }),
    });
    return {
      harness,
      services,
      db: harness.services.db,
      directory,
      files,
      notifications,
      media,
      ...(calls === undefined ? {} : { calls }),
    };
  };
}

/** A new encrypted in-memory database per call, at the newest schema; closed after the test. */
export function useModelDatabases(): () => SqliteDatabaseBackend {
  const databases: SqliteDatabaseBackend[] = [];
  afterEach(() => {
    for (const db of databases.splice(0)) {
      db.close();
    }
  });
  return () => {
    const db = createDatabaseBackend({
      log: new RecordingLogger(),
      supplementaryInformation: MIGRATION_INFO,
      dbPath: IN_MEMORY_DATABASE_PATH,
      dbKey: randomDatabaseKey(),
      shouldExist: false,
    });
    databases.push(db);
    return db;
  };
}

let counter = 0;

/** A unique identity string: the prefix and upper-case base-36 digits, eight characters. */
export function uniqueIdentity(prefix = 'M'): IdentityString {
  counter++;
  return `${prefix}${counter
    .toString(36)
    .toUpperCase()
    .padStart(8 - prefix.length, '0')}` as IdentityString;
}

/** A contact init of a new regular identity (a key derived from the identity), overridable. */
export function contactInit(overrides: Partial<ContactInit> = {}): ContactInit {
  const identity = overrides.identity ?? uniqueIdentity();
  const publicKey = new Uint8Array(32).fill(0x11);
  publicKey.set(new TextEncoder().encode(identity));
  return {
    identity,
    publicKey: ensurePublicKey(publicKey),
    createdAt: new Date(Date.UTC(2024, 0, 1)),
    firstName: 'Ada',
    lastName: 'Lovelace',
    colorIndex: idColorIndex({ type: ReceiverType.CONTACT, identity }),
    verificationLevel: VerificationLevel.SERVER_VERIFIED,
    workVerificationLevel: WorkVerificationLevel.NONE,
    identityType: IdentityType.REGULAR,
    acquaintanceLevel: AcquaintanceLevel.DIRECT,
    activityState: ActivityState.ACTIVE,
    featureMask: 0n as FeatureMask,
    syncState: SyncState.INITIAL,
    workAvailabilityStatus: { category: WorkAvailabilityStatusCategory.NONE, description: '' },
    category: ConversationCategory.DEFAULT,
    visibility: ConversationVisibility.SHOW,
    ...overrides,
  };
}

/** The envelope content of another device's contact sync update of the given fields. */
export function contactSyncUpdate(
  identity: IdentityString,
  fields: Partial<Pick<d2d_sync.Contact, 'firstName' | 'lastName'>>,
): ReflectContent {
  return {
    $case: 'contactSync',
    contactSync: {
      action: {
        $case: 'update',
        update: {
          contact: {
            ...d2d_sync.Contact.decode(new Uint8Array(0)),
            identity,
            ...fields,
          },
        },
      },
    },
  };
}

/** Another device's contact sync update, reflected by the harness. */
export function reflectedContactSync(
  harness: MediatorHarness,
  reflectedId: u32,
  identity: IdentityString,
  fields: Partial<Pick<d2d_sync.Contact, 'firstName' | 'lastName'>>,
): InboundFrame {
  return harness.reflected(contactSyncUpdate(identity, fields), { reflectedId });
}
