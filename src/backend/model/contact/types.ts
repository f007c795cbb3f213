/**
 * The records of the contact model: the view of a contact store, the init of a new contact and
 * the change of an existing one. Apart from the model, so that the contact sync reflection can
 * build its messages from them without importing the model.
 */
import type {
  DbContact,
  DbContactChange,
  DbCreateContact,
  DbWorkAvailabilityStatus,
} from '~/backend/database/backend';

import type { ContactDerivedData } from './display';

/** The three pictures of a contact, one per source; set through the profile picture model. */
export type ContactProfilePictureFields = Pick<
  DbContact,
  'profilePictureContactDefined' | 'profilePictureGatewayDefined' | 'profilePictureUserDefined'
>;

/** The stored fields of a contact as its view holds them; a missing status reads as NONE. */
export type ContactStoredFields = Omit<DbContact, 'type' | 'uid' | 'workAvailabilityStatus'> & {
  readonly workAvailabilityStatus: DbWorkAvailabilityStatus;
};

/** The value of a contact store: the stored fields, then the derived ones. */
export type ContactView = ContactStoredFields & ContactDerivedData;

/**
 * A new contact with the settings of its new conversation. Pictures are not part of it: they are
 * set afterwards through the contact's profile picture model.
 */
export type ContactInit = Omit<
  DbCreateContact,
  keyof ContactProfilePictureFields | 'profilePictureBlobIdSent' | 'workAvailabilityStatus'
> & {
  readonly workAvailabilityStatus: DbWorkAvailabilityStatus;
};

/**
 * A change of a contact: any of the fields that may change after its creation. A field present
 * without a value clears it (a nickname, an override); the identity, the public key and the
 * creation time never change.
 */
export type ContactUpdate = DbContactChange;
