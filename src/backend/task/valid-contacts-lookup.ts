/**
 * The valid-contacts lookup: what the system knows or can learn about a set of identities before
 * it accepts a message from them, adds them to a group or offers them as contacts. Each identity
 * is the user, a stored contact, invalid, or the data for a new contact.
 *
 * Local knowledge comes first, recent answers are remembered for 60 s, and the directory (and,
 * in the business flavours, the business directory) is asked at most once per call, for every
 * identity that is still open. A rate limit of either asks the connection to wait 10 s before it
 * comes back, so that a busy server is not hammered by the reconnections.
 */
import type { BuildFlavor, PredefinedContactIdentity } from '~/common/config/build-settings';
import {
  ActivityState,
  ConversationCategory,
  ConversationVisibility,
  ReceiverType,
  SyncState,
  VerificationLevel,
  WorkVerificationLevel,
} from '~/common/enum';
import { DirectoryError } from '~/common/errors/directory';
import { ProtocolError } from '~/common/errors/protocol';
import { WorkError } from '~/common/errors/work';
import { idColorIndex } from '~/common/id-color';
import type { Logger } from '~/common/logging';
import type { SystemDialogService } from '~/common/system-dialog';
import type { IdentityString } from '~/common/types';
import { assert } from '~/common/utils/assert';
import { byteEquals } from '~/common/utils/byte';
import {
  isPredefinedContact,
  isSpecialContact,
  PREDEFINED_CONTACTS,
} from '~/common/wire/content/predefined-contacts';

import { type ContactModelRepository, ContactModelStore } from '~/backend/model/contact';
import type {
  ContactInitFragment,
  ValidContactLookup,
  VolatileProtocolStateBackend,
} from '~/backend/model/protocol-state';
import type { DirectoryBackend, IdentityData } from '~/backend/network/directory';
import type { WorkBackend, WorkCredentials } from '~/backend/network/work';

import type { ActiveTaskCodecHandle } from '.';

/** The answer for one identity. */
export type ValidContactsLookupResult = 'me' | ContactModelStore | ValidContactLookup;

export interface ValidContactsLookupServices {
  readonly config: { readonly BUILD_FLAVOR: BuildFlavor };
  readonly device: {
    readonly identity: { readonly string: IdentityString };
    /** The business data; its credentials are needed in the business flavours. */
    readonly workData?: {
      readonly get: () => { readonly workCredentials: WorkCredentials } | undefined;
    };
  };
  readonly directory: Pick<DirectoryBackend, 'identities'>;
  /** The business directory; the consumer flavour never asks it. */
  readonly work: Pick<WorkBackend, 'contacts'>;
  readonly model: {
    readonly contacts: Pick<
      ContactModelRepository,
      'getByIdentity' | 'getOrCreatePredefinedContact'
    >;
  };
  readonly volatileProtocolState: Pick<
    VolatileProtocolStateBackend,
    'getValidContactLookup' | 'setValidContactLookup'
  >;
  readonly systemDialog: SystemDialogService;
}

/** The wait that a rate limit asks of the connection. */
const RATE_LIMIT_DISCONNECT_MS = 10_000;

function isBusinessFlavor(flavor: BuildFlavor): boolean {
  return !flavor.startsWith('consumer-');
}

/** The data of a new contact from the directory's answer, or "invalid" for an unknown identity. */
export function getContactInitFragment(
  identityData: IdentityData,
  verificationLevel?: VerificationLevel,
): ContactInitFragment | 'invalid' {
  if (identityData.state === ActivityState.INVALID) {
    return 'invalid';
  }
  const { identity } = identityData;
  return {
    identity,
    publicKey: identityData.publicKey,
    firstName: '',
    lastName: '',
    colorIndex: idColorIndex({ type: ReceiverType.CONTACT, identity }),
    createdAt: new Date(),
    verificationLevel: verificationLevel ?? VerificationLevel.UNVERIFIED,
    workVerificationLevel: WorkVerificationLevel.NONE,
    identityType: identityData.type,
    featureMask: identityData.featureMask,
    syncState: SyncState.INITIAL,
    activityState: identityData.state ?? ActivityState.ACTIVE,
    category: ConversationCategory.DEFAULT,
    visibility: ConversationVisibility.SHOW,
  };
}

function rateLimited(text: string): ProtocolError {
  return new ProtocolError('csp', text, {
    type: 'recoverable-on-reconnect',
    disconnectForMs: RATE_LIMIT_DISCONNECT_MS,
  });
}

/** The business directory's answer for the identities, with its failures mapped. */
async function askBusinessDirectory(
  services: ValidContactsLookupServices,
  identities: readonly IdentityString[],
  log: Logger,
): Promise<Awaited<ReturnType<WorkBackend['contacts']>>> {
  const credentials = services.device.workData?.get()?.workCredentials;
  assert(credentials !== undefined, 'Expected business credentials in a business flavour');
  try {
    return await services.work.contacts(credentials, identities);
  } catch (error) {
    if (!(error instanceof WorkError)) {
      throw error;
    }
    switch (error.type) {
      case 'rate-limit-exceeded':
        log.error('fetch-work API rate limit exceeded, disconnecting.');
        throw rateLimited('Rate limit of work contacts API exceeded');
      case 'invalid-credentials':
        // The user must be told: no later lookup can succeed with these credentials.
        log.error('The work server refused the business credentials');
        // The lookup fails with the business error even when the dialog cannot be shown.
        await services.systemDialog
          .open({ type: 'invalid-work-credentials' })
          .catch((dialogError: unknown) =>
            log.error('Could not show the invalid business credentials dialog', dialogError),
          );
        throw error;
      case 'invalid-response':
      case 'non-work-build':
      case 'fetch':
        log.error('An errror occurred when looking up identities on the work server:', error);
        throw error;
      default:
        throw error;
    }
  }
}

/**
 * Resolves every identity of the set. Inside a task, `handle` is the running task's handle: a
 * special contact that is not stored yet is then added on it.
 */
export async function validContactsLookupSteps(
  services: ValidContactsLookupServices,
  identities: ReadonlySet<IdentityString>,
  log: Logger,
  handle?: ActiveTaskCodecHandle,
): Promise<Map<IdentityString, ValidContactsLookupResult>> {
  const { contacts } = services.model;
  const result = new Map<IdentityString, ValidContactsLookupResult>();
  const open = new Set<IdentityString>();

  for (const identity of identities) {
    if (identity === services.device.identity.string) {
      result.set(identity, 'me');
      continue;
    }
    if (isSpecialContact(identity)) {
      result.set(identity, await contacts.getOrCreatePredefinedContact(identity, handle));
      continue;
    }
    const stored = contacts.getByIdentity(identity);
    if (stored !== undefined) {
      result.set(
        identity,
        stored.get().view.activityState === ActivityState.INVALID ? 'invalid' : stored,
      );
      continue;
    }
    const cached = services.volatileProtocolState.getValidContactLookup(identity);
    if (cached !== undefined) {
      result.set(identity, cached.lookup);
      continue;
    }
    open.add(identity);
  }

  if (open.size > 0) {
    const asked = [...open];
    let fetched;
    try {
      fetched = await services.directory.identities(asked);
    } catch (error) {
      if (error instanceof DirectoryError && error.type === 'rate-limit-exceeded') {
        log.error('Directory identity API rate limit exceeded, disconnecting.');
        throw rateLimited('Rate limit of directory identity API exceeded');
      }
      throw error;
    }
    const business = isBusinessFlavor(services.config.BUILD_FLAVOR)
      ? await askBusinessDirectory(services, asked, log)
      : undefined;

    for (const [identity, data] of fetched) {
      if (!open.delete(identity)) {
        log.warn('Identity fetched from directory server was not in unknown identity set');
        continue;
      }
      if (data.state === ActivityState.INVALID) {
        result.set(identity, 'invalid');
        continue;
      }
      if (isPredefinedContact(identity)) {
        const predefined = PREDEFINED_CONTACTS[identity as PredefinedContactIdentity];
        if (!byteEquals(predefined.publicKey, data.publicKey)) {
          throw new Error(
            'The public keys of a predefined contact does not match what was fetched from the directory server',
          );
        }
        result.set(identity, getContactInitFragment(data, VerificationLevel.FULLY_VERIFIED));
        continue;
      }
      result.set(identity, getContactInitFragment(data, VerificationLevel.UNVERIFIED));
    }
    for (const identity of open) {
      result.set(identity, 'invalid');
    }

    for (const contact of business?.contacts ?? []) {
      const current = result.get(contact.id);
      if (current === undefined) {
        log.warn(`Work contact ${contact.id} was not looked up`);
        continue;
      }
      if (current === 'me' || current === 'invalid' || current instanceof ContactModelStore) {
        continue;
      }
      if (!byteEquals(current.publicKey, contact.pk)) {
        throw new Error(
          `The public key of work contact ${contact.id} does not match the one of the directory server`,
        );
      }
      result.set(contact.id, {
        ...current,
        verificationLevel: VerificationLevel.SERVER_VERIFIED,
        workVerificationLevel: WorkVerificationLevel.WORK_SUBSCRIPTION_VERIFIED,
        firstName: contact.first ?? current.firstName,
        lastName: contact.last ?? current.lastName,
      });
    }
  }

  // Every answer that is neither the user nor a stored contact is remembered, renewed on each use.
  const now = new Date();
  for (const [identity, answer] of result) {
    if (answer !== 'me' && !(answer instanceof ContactModelStore)) {
      services.volatileProtocolState.setValidContactLookup(identity, answer, now);
    }
  }
  return result;
}
