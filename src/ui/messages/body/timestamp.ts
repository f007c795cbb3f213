/** The time a message row shows, from its status and direction. */
import { MessageDirection } from '~/common/enum';

import { getDisplayTimestampForMessage } from '~/ui/foundation/date/format';
import type { I18nType } from '~/ui/foundation/i18n';

import type { MessageDirectionData, MessageStatusData } from '../types';

/**
 * Turns the direction into its enum value and unwraps the date of each state for the shared
 * formatter. A state that was not reached is left out of the object instead of being passed as
 * undefined; only `created` must be present.
 */
export function getMessageTimestamp(
  i18n: I18nType,
  direction: MessageDirectionData,
  status: MessageStatusData,
  use24hTime: boolean,
): { readonly fluent: string; readonly short: string } {
  return getDisplayTimestampForMessage(
    i18n,
    direction === 'inbound' ? MessageDirection.INBOUND : MessageDirection.OUTBOUND,
    {
      created: status.created.at,
      ...(status.sent === undefined ? {} : { sent: status.sent.at }),
      ...(status.delivered === undefined ? {} : { delivered: status.delivered.at }),
      ...(status.read === undefined ? {} : { read: status.read.at }),
    },
    use24hTime,
  );
}
