/*
 * Checks the conversion between stored business settings, where each parameter carries a type tag,
 * and the view with plain values, and then the remote-secret value that the controller derives
 * from that view. The store tests change the view through `controller.update` and read or
 * subscribe to the derived value.
 */
import { describe, expect, it } from 'vitest';

import type { MdmParameterPlainValue } from '~/common/mdm';

import { openSettingsTestBed } from '~test/support/settings-models';

import { WorkSettingsModelStore, workSettingsToView, workViewToSettings } from '.';

/**
 * Names the parameter, the type found and the type expected, but not the value.
 */
const TYPE_ERROR =
  'The type of the mdm parameter qv_enable_remote_secret: string does not match the specified type boolean';

const setUp = openSettingsTestBed;

function parameters(
  entries: Record<string, MdmParameterPlainValue>,
): ReadonlyMap<string, MdmParameterPlainValue> {
  // The map keeps the order of the literal, which the array comparison in the first test relies
  // on.
  return new Map(Object.entries(entries));
}

describe('work settings', () => {
  it('turn each stored parameter into its plain value and back', () => {
    const view = {
      logo: { light: { url: 'https://logo.invalid/', blob: new Uint8Array([1]) } },
      orgName: 'Acme',
      quorvelMdmParameters: parameters({
        qv_enable_remote_secret: true,
        qv_count: 2n ** 63n,
        qv_text: 'yes',
      }),
    };
    const settings = workViewToSettings(view);
    // The tag follows from the type of the value, not from the parameter's name. 2n ** 63n is one
    // more than the largest signed 64-bit integer and has to pass both ways unchanged.
    expect([...settings.quorvelMdmParameters]).toEqual([
      ['qv_enable_remote_secret', { type: 'booleanValue', value: true }],
      ['qv_count', { type: 'integerValue', value: 2n ** 63n }],
      ['qv_text', { type: 'stringValue', value: 'yes' }],
    ]);
    expect(workSettingsToView(settings)).toEqual(view);
  });

  it('make the remote-secret parameter absent for a text value, and log its type', () => {
    const { services } = setUp();
    const store = new WorkSettingsModelStore(services);
    const { controller } = store.get();
    expect(controller.currentRemoteSecretMdmParameter.get()).toBeUndefined();

    controller.update({ quorvelMdmParameters: parameters({ qv_enable_remote_secret: true }) });
    expect(controller.currentRemoteSecretMdmParameter.get()).toBe(true);
    controller.update({ quorvelMdmParameters: parameters({ qv_enable_remote_secret: 'yes' }) });

    expect(controller.currentRemoteSecretMdmParameter.get()).toBeUndefined();
    // One line only: neither the absent parameter at the start nor the value true is logged as an
    // error.
    expect(services.logging.texts('error')).toEqual([TYPE_ERROR]);
    expect(store.get().view.quorvelMdmParameters.get('qv_enable_remote_secret')).toBe('yes');

    // Built again from the stored row, the store starts absent and logs again.
    const rebuilt = new WorkSettingsModelStore(services);
    expect(rebuilt.get().controller.currentRemoteSecretMdmParameter.get()).toBeUndefined();
    expect(services.logging.texts('error')).toEqual([TYPE_ERROR, TYPE_ERROR]);
  });

  it('notify the remote-secret parameter only when it changes', () => {
    const { services } = setUp();
    const { controller } = new WorkSettingsModelStore(services).get();
    const seen: (boolean | undefined)[] = [];
    controller.currentRemoteSecretMdmParameter.subscribe((value) => seen.push(value));

    controller.update({ quorvelMdmParameters: parameters({ qv_enable_remote_secret: false }) });
    controller.update({ quorvelMdmParameters: parameters({ qv_enable_remote_secret: true }) });
    controller.update({ quorvelMdmParameters: parameters({ qv_enable_remote_secret: true }) });
    controller.update({ orgName: 'Acme' });
    controller.update({ quorvelMdmParameters: parameters({ qv_disable_screenshots: true }) });

    // Subscribing delivers the current undefined at once. The repeated true and the change of
    // `orgName` add nothing; the last update replaces the whole map, so the parameter is gone and
    // undefined follows.
    expect(seen).toEqual([undefined, false, true, undefined]);
  });

  it('start from an empty parameter map without a row', () => {
    const { services } = setUp();
    // `toEqual` ignores keys whose value is undefined, so an `orgName` set to undefined would
    // match too.
    expect(new WorkSettingsModelStore(services).get().view).toEqual({
      logo: {},
      quorvelMdmParameters: new Map(),
    });
  });
});
