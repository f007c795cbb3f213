/**
 * The derived values of a message body: where time and status stand, and how large a thumbnail
 * may be drawn when its file brings no limits of its own.
 */
import type { ImageConstraints } from '~/ui/components/image/constrain';
import { MAX_CONVERSATION_THUMBNAIL_SIZE } from '~/ui/foundation/media/validation';

import type { MessageContent } from '../types';

/** "preview": time and status inside the file section; "footer": in a row under everything. */
export type MessageInfoPlacement = 'preview' | 'footer';

/** UTF-16 code units of the markup (tags included) or of the plain text; 0 without content. */
export function getContentLength(content: MessageContent | undefined): number {
  if (content === undefined) {
    return 0;
  }
  return 'sanitizedHtml' in content ? content.sanitizedHtml.length : content.text.length;
}

export function getMessageInfoPlacement(
  hasFile: boolean,
  content: MessageContent | undefined,
): MessageInfoPlacement {
  return hasFile && content === undefined ? 'preview' : 'footer';
}

/** A caption widens the smallest thumbnail with its length, up to 180 px. */
export function getDefaultThumbnailConstraints(contentLength: number): ImageConstraints {
  return {
    min: { width: Math.min(125 + contentLength, 180), height: 70, size: 16384 },
    max: {
      width: MAX_CONVERSATION_THUMBNAIL_SIZE,
      height: MAX_CONVERSATION_THUMBNAIL_SIZE,
      size: 65536,
    },
  };
}

/** Names longer than this many code units wrap even without a thumbnail. */
export const SENDER_NAME_SINGLE_LINE_MAX = 32;

export function isSenderNameWrapping(name: string, messageHasThumbnail: boolean): boolean {
  return messageHasThumbnail || name.length > SENDER_NAME_SINGLE_LINE_MAX;
}

/** The attribute that widens a long name's span when no thumbnail sets the width. */
export function isSenderWrappingWithoutThumbnail(
  name: string,
  messageHasThumbnail: boolean,
): boolean {
  return !messageHasThumbnail && name.length > SENDER_NAME_SINGLE_LINE_MAX;
}
