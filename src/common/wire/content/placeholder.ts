/**
 * The text stored in place of a received message of a type that the client accepts but cannot
 * show yet.
 */
import {
  CspE2eConversationType,
  CspE2eGroupConversationType,
  type CspE2eType,
} from '~/common/enum';

const HINT =
  '_Please view this message on your mobile device. It is not yet supported on desktop._';

const TITLES: ReadonlyMap<CspE2eType, string> = new Map<CspE2eType, string>([
  [CspE2eConversationType.DEPRECATED_IMAGE, 'Media / file message.'],
  [CspE2eConversationType.DEPRECATED_AUDIO, 'Media / file message.'],
  [CspE2eConversationType.DEPRECATED_VIDEO, 'Media / file message.'],
  [CspE2eConversationType.FILE, 'Media / file message.'],
  [CspE2eGroupConversationType.DEPRECATED_GROUP_IMAGE, 'Media / file message.'],
  [CspE2eGroupConversationType.GROUP_AUDIO, 'Media / file message.'],
  [CspE2eGroupConversationType.GROUP_VIDEO, 'Media / file message.'],
  [CspE2eGroupConversationType.GROUP_FILE, 'Media / file message.'],
  [CspE2eConversationType.POLL_SETUP, 'Poll message.'],
  [CspE2eGroupConversationType.GROUP_POLL_SETUP, 'Poll message.'],
  [CspE2eConversationType.LOCATION, 'Location message.'],
  [CspE2eGroupConversationType.GROUP_LOCATION, 'Location message.'],
]);

/** The placeholder text of a message type, or absent when the type has none. */
export function placeholderTextForUnhandledMessage(type: CspE2eType): string | undefined {
  const title = TITLES.get(type);
  return title === undefined ? undefined : `${title}\n\n${HINT}`;
}
