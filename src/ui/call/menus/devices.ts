/** How the device menus name a device. */
import type { I18nType } from '~/ui/foundation/i18n';

import type { MediaDevice } from '../media-devices';

/** The device's label, or "Device {n}" with its position in its list counted from 1. */
export function nameDevice(device: MediaDevice, index: number, i18n: Pick<I18nType, 't'>): string {
  const { label } = device;
  if (label !== undefined && label !== '') {
    return label;
  }
  return i18n.t('messaging.label--call-unnamed-device', 'Device {n}', { n: index + 1 });
}
