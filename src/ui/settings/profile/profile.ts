/** The texts and the one decision of the profile page that need no component. */
import type { Logger } from '~/common/logging';
import { getAndParseMdm, type MdmParameters } from '~/common/mdm/parameters';
import { unreachable } from '~/common/utils/assert';

import type { I18nType } from '~/ui/foundation/i18n';

export type ProfilePictureShareGroup = 'nobody' | 'everyone' | 'allowList';

export function getProfilePictureShareWithLabel(
  group: ProfilePictureShareGroup,
  i18n: Pick<I18nType, 't'>,
): string {
  switch (group) {
    case 'nobody':
      return i18n.t('settings--profile.label--profile-picture-nobody', 'Nobody');
    case 'everyone':
      return i18n.t('settings--profile.label--profile-picture-everyone', 'Everyone you write to');
    case 'allowList':
      return i18n.t('settings--profile.label--profile-picture-selected', 'Selected contacts');
    default:
      return unreachable(group);
  }
}

/** Whether the organisation turned the remote secret on; absent when not set as a boolean. */
export function isRemoteSecretEnabled(parameters: MdmParameters, log: Logger): boolean | undefined {
  try {
    return getAndParseMdm(parameters, 'qv_enable_remote_secret', log);
  } catch {
    return undefined;
  }
}
