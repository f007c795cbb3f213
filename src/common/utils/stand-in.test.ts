import { describe, expect, it } from 'vitest';

import { WritableStore } from '~/common/stores/store';

import { standIn } from './stand-in';

interface Services {
  readonly backend: {
    readonly viewModel: {
      readonly profile: () => Promise<string>;
      readonly settings: () => Promise<number>;
    };
    readonly deviceIds: { readonly cspDeviceId: bigint };
  };
  readonly store: WritableStore<number>;
  readonly logger: { readonly debug: (text: string) => void };
}

describe('a stand-in', () => {
  const store = new WritableStore(1);
  const services = standIn<Services>('gallery services', {
    backend: { viewModel: { profile: async () => await Promise.resolve('me') } },
    store,
  });

  it('gives the members it provides, records inside it included', async () => {
    expect(await services.backend.viewModel.profile()).toBe('me');
    // Class instances are taken as they are.
    expect(services.store).toBe(store);
  });

  it.each([
    [
      'a member of its top',
      () => services.logger,
      'The stand-in gallery services has no member "logger"',
    ],
    [
      'a member of a record inside it',
      () => services.backend.viewModel.settings,
      'The stand-in gallery services.backend.viewModel has no member "settings"',
    ],
    [
      'a record it lacks',
      () => services.backend.deviceIds,
      'The stand-in gallery services.backend has no member "deviceIds"',
    ],
  ])('fails on reading %s, naming it', (_name, read, says) => {
    expect(read).toThrow(says);
  });

  it('is no promise and reads symbols as absent', async () => {
    // `Promise.resolve` reads `then`, which must not throw here. The two reads of `backend` are
    // the same object because its proxy is kept per record.
    expect(await Promise.resolve(services.backend)).toBe(services.backend);
    expect((services as unknown as Record<symbol, unknown>)[Symbol.iterator]).toBeUndefined();
  });
});
