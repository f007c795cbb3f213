/*
 * Creates status messages in a group conversation and checks what their view model store shows for
 * them. The member change is observed through a subscription while names change underneath it; the
 * picture change is read once with `get`, for both stored values. Names are resolved for display,
 * so a rename alters the shown status although the message itself stays the same.
 */
import { describe, expect, it } from 'vitest';

import { StatusMessageType } from '~/common/enum';
import { ProfilePictureChange } from '~/common/status';
import type { IdentityString } from '~/common/types';

import { getConversationStatusMessageViewModelBundle } from './status-message';
import { useViewModelTestBeds } from './test-support';

const newBed = useViewModelTestBeds();

describe('status message view data', () => {
  it('names the user, contacts and identities without a contact, and follows renames', async () => {
    const { services, harness, addContact, addGroup } = newBed();
    const contact = addContact({ firstName: 'Ada', lastName: '' });
    const group = addGroup([contact]);
    const { controller } = group.get().controller.conversation().get();
    const own = services.device.identity.string;
    // No contact is added for this identity, so the status must show the identity string itself.
    const gone = 'GONE0001' as IdentityString;
    const statusMessage = controller.createStatusMessage({
      type: StatusMessageType.GROUP_MEMBER_CHANGED,
      createdAt: new Date(5000),
      value: { added: [own, contact.get().view.identity], removed: [gone] },
    });
    const { viewModelStore } = getConversationStatusMessageViewModelBundle(services, statusMessage);
    const values: unknown[] = [];
    viewModelStore.subscribe((value) => void values.push(value));
    harness.connect();

    await contact.get().controller.update.fromLocal({ firstName: 'Grace' });
    // The user's own entry shows the identity until this nickname exists, then 'Me'.
    services.model.user.profileSettings.get().controller.update.direct({ nickname: 'Me' as never });

    // An array in `toMatchObject` must match in length too, so exactly three values are expected:
    // the one on subscription, one after the contact's rename and one after the nickname.
    expect(values).toMatchObject([
      {
        type: 'status-message',
        created: { at: new Date(5000) },
        id: statusMessage.get().view.id,
        ordinal: 5000,
        status: { type: 'group-member-changed', added: [own, 'Ada'], removed: [gone] },
      },
      expect.objectContaining({ status: expect.objectContaining({ added: [own, 'Grace'] }) }),
      expect.objectContaining({ status: expect.objectContaining({ added: ['Me', 'Grace'] }) }),
    ]);
  });

  it.each([
    [ProfilePictureChange.SET, 'set'],
    [ProfilePictureChange.REMOVED, 'removed'],
  ])('shows a picture change stored as %i as %s', (change, shown) => {
    const { services, addGroup } = newBed();
    const { controller } = addGroup([]).get().controller.conversation().get();
    const statusMessage = controller.createStatusMessage({
      type: StatusMessageType.GROUP_PROFILE_PICTURE_CHANGED,
      createdAt: new Date(5000),
      value: { change },
    });

    const { viewModelStore } = getConversationStatusMessageViewModelBundle(services, statusMessage);

    // `toEqual` covers the whole status, so the stored enum number must have become the word.
    expect(viewModelStore.get().status).toEqual({
      type: 'group-profile-picture-changed',
      change: shown,
    });
  });
});
