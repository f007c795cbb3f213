/**
 * The page's settings service on the backend's own settings model stores (over an encrypted
 * database), as the page receives them through the endpoint: each store crosses as a remote model
 * store, and its controller as a proxy.
 */
import { describe, expect, it } from 'vitest';

import type { Nickname } from '~/common/types';

import {
  AppearanceSettingsModelStore,
  CallsSettingsModelStore,
  ChatSettingsModelStore,
  DevicesSettingsModelStore,
  MediaSettingsModelStore,
  PrivacySettingsModelStore,
  type PrivacySettingsServices,
  ProfileSettingsModelStore,
  type ProfileSettingsServices,
  TroubleshootingSettingsModelStore,
  WorkSettingsModelStore,
} from '~/backend/model/settings';
import { openSettingsTestBed } from '~/backend/model/settings/test-support';
import { type SettingsBackend, SettingsService } from '~/ui/foundation/settings';

import { roundTrip, startRecordingService } from '~test/support/endpoint';

const { service } = startRecordingService();

function backendOn(bed: ReturnType<typeof openSettingsTestBed>): SettingsBackend {
  const { services } = bed;
  // A direct profile update writes the row only; the reflecting operations, which need the
  // network and the task manager, are not reached here. Nor are the contacts and groups that
  // only a block of the privacy settings needs.
  const profileServices = services as unknown as ProfileSettingsServices;
  const privacyServices = services as unknown as PrivacySettingsServices;
  const page = <T>(store: unknown): Promise<T> => Promise.resolve(roundTrip<T>(service, store));
  return {
    model: {
      user: {
        appearanceSettings: page(new AppearanceSettingsModelStore(services)),
        callsSettings: page(new CallsSettingsModelStore(services)),
        chatSettings: page(new ChatSettingsModelStore(services)),
        devicesSettings: page(new DevicesSettingsModelStore(services)),
        mediaSettings: page(new MediaSettingsModelStore(services)),
        privacySettings: page(new PrivacySettingsModelStore(privacyServices)),
        profileSettings: page(new ProfileSettingsModelStore(profileServices)),
        troubleshootingSettings: page(new TroubleshootingSettingsModelStore(services)),
        workSettings: page(new WorkSettingsModelStore(services)),
      },
    },
  };
}

describe('the settings service', () => {
  it('sends a profile change through direct of update, and the new nickname comes back in the view', async () => {
    const bed = openSettingsTestBed();
    try {
      const settings = await SettingsService.create(backendOn(bed));
      const seen: unknown[] = [];
      const unsubscribe = settings.views.profile.subscribe((view) => seen.push(view));
      try {
        await settings.update({
          type: 'profile',
          update: { nickname: 'Northern Light' as Nickname },
        });
        await expect
          .poll(() => (settings.views.profile.get() as { nickname?: string }).nickname)
          .toBe('Northern Light');
        expect(bed.row('profile')).toBeDefined();
        expect(seen.length).toBeGreaterThanOrEqual(2);
      } finally {
        unsubscribe();
      }
    } finally {
      bed.t.raw.close();
    }
  });

  it('sends every other kind through update', async () => {
    const bed = openSettingsTestBed();
    try {
      const settings = await SettingsService.create(backendOn(bed));
      const unsubscribe = settings.views.calls.subscribe(() => undefined);
      try {
        await settings.update({ type: 'calls', update: { lastSelectedCamera: 'camera-2' } });
        await expect
          .poll(
            () =>
              (settings.views.calls.get() as { lastSelectedCamera?: string }).lastSelectedCamera,
          )
          .toBe('camera-2');
        expect(bed.row('calls')).toBeDefined();
      } finally {
        unsubscribe();
      }
    } finally {
      bed.t.raw.close();
    }
  });
});
