/**
 * The page's settings service on the backend's own settings model stores (over an encrypted
 * database), as the page receives them through the endpoint: each store crosses as a remote model
 * store, and its controller as a proxy. The profile's store runs on the task engine of an
 * in-process mediator, which its changes are reflected through.
 */
import { describe, expect, it } from 'vitest';

import type { Nickname } from '~/common/types';
import { d2d } from '~/common/wire/protobuf';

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
import { type SettingsBackend, SettingsService } from '~/ui/foundation/settings';

import { roundTrip, startRecordingService } from '~test/support/endpoint';
import type { MediatorHarness } from '~test/support/mediator-harness';
import { protocLines } from '~test/support/reflection';
import { openSettingsTestBed } from '~test/support/settings-models';
import { useHarnesses } from '~test/support/task-engine';

const { service } = startRecordingService();
const newHarness = useHarnesses();

/**
 * A nickname or share-with change reflects and stores through the harness's task engine and
 * database; the picture and the availability status, which need the blob and business servers,
 * are not reached here. Nor are the contacts and groups that only a block of the privacy
 * settings needs.
 */
function profileServicesOf(harness: MediatorHarness): ProfileSettingsServices {
  const { db, crypto, logging } = harness.services;
  return {
    db,
    crypto,
    logging,
    taskManager: harness.taskManager,
  } as unknown as ProfileSettingsServices;
}

function backendOn(
  bed: ReturnType<typeof openSettingsTestBed>,
  harness: MediatorHarness,
): SettingsBackend {
  const { services } = bed;
  const profileServices = profileServicesOf(harness);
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
  it('reflects a profile change to the other devices, stores it, and the new nickname comes back in the view', async () => {
    const bed = openSettingsTestBed();
    const harness = newHarness();
    harness.connect();
    try {
      const settings = await SettingsService.create(backendOn(bed, harness));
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
        expect(seen.length).toBeGreaterThanOrEqual(2);
        // In a profile-sync transaction, before it was stored.
        expect(harness.sent().map((frame) => frame.type)).toEqual([
          'BEGIN_TRANSACTION',
          'REFLECT',
          'COMMIT_TRANSACTION',
        ]);
        expect(harness.sent('BEGIN_TRANSACTION')[0]?.fields.scope).toBe('USER_PROFILE_SYNC');
        const content = harness.sent('REFLECT')[0]?.envelope?.envelope.content;
        expect(
          content?.$case === 'userProfileSync'
            ? protocLines(
                'd2d.UserProfileSync',
                'd2d.proto',
                d2d.UserProfileSync.encode(content.userProfileSync).finish(),
              )
            : content?.$case,
        ).toEqual(['update {', 'userProfile {', 'nickname: "Northern Light"', '}', '}']);
        expect(new ProfileSettingsModelStore(profileServicesOf(harness)).get().view.nickname).toBe(
          'Northern Light',
        );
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
      const settings = await SettingsService.create(backendOn(bed, newHarness()));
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
