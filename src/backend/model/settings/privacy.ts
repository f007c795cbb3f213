/**
 * The privacy settings, and who is blocked: the user's explicit list, and, when unknown contacts
 * are blocked, every identity that is neither a predefined one, nor in the contact list, nor a
 * member of a group that the user shares.
 */
import { AcquaintanceLevel, UnknownContactPolicy } from '~/common/enum';
import type { PrivacySettings } from '~/common/settings';
import type { IdentityString } from '~/common/types';
import { isPredefinedContact } from '~/common/wire/content/predefined-contacts';

import type { DatabaseBackend } from '~/backend/database/backend';

import type { ContactModelRepository } from '../contact';
import {
  readStoredSettings,
  SettingsModelController,
  SettingsModelStore,
  type SettingsServices,
} from './common';

export interface PrivacySettingsServices extends SettingsServices {
  readonly db: SettingsServices['db'] & Pick<DatabaseBackend, 'getAllCommonGroupsByContact'>;
  /** Reached only when a block is asked for, once the contacts exist. */
  readonly model: { readonly contacts: Pick<ContactModelRepository, 'getByIdentity'> };
}

export class PrivacySettingsModelController extends SettingsModelController<
  'privacy',
  PrivacySettings
> {
  public constructor(private readonly _privacyServices: PrivacySettingsServices) {
    super(_privacyServices, 'privacy', 'merge');
  }

  /** Whether the user's list of blocked identities names the identity. */
  public isIdentityExplicitlyBlocked(identity: IdentityString): boolean {
    return this.lifetimeGuard.run(
      (handle) => handle.view().blockedIdentities?.identities.includes(identity) ?? false,
    );
  }

  /** Whether messages of and to the identity are blocked; the first rule that applies decides. */
  public isContactBlocked(identity: IdentityString): boolean {
    if (this.isIdentityExplicitlyBlocked(identity)) {
      return true;
    }
    const policy = this.lifetimeGuard.run((handle) => handle.view().unknownContactPolicy);
    if (policy !== UnknownContactPolicy.BLOCK_UNKNOWN) {
      return false;
    }
    // The service's own identities are never unknown, whether or not they are contacts yet.
    if (isPredefinedContact(identity)) {
      return false;
    }
    const contact = this._privacyServices.model.contacts.getByIdentity(identity);
    if (contact === undefined) {
      return true;
    }
    const { view, controller } = contact.get();
    if (view.acquaintanceLevel === AcquaintanceLevel.DIRECT) {
      return false;
    }
    return this._privacyServices.db.getAllCommonGroupsByContact(controller.uid).length === 0;
  }

  protected _toView(settings: PrivacySettings): PrivacySettings {
    return settings;
  }
}

export class PrivacySettingsModelStore extends SettingsModelStore<
  PrivacySettings,
  PrivacySettingsModelController
> {
  public constructor(services: PrivacySettingsServices) {
    const tag = 'privacy-settings';
    const row = readStoredSettings(services, 'privacy', services.logging.logger(`model.${tag}`));
    super(services, tag, row ?? {}, new PrivacySettingsModelController(services));
  }
}
