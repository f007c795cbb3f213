/*
 * Checks which placeholder text a message type gets, running sampled one-to-one and group types
 * through the lookup, along with two types that have no placeholder and must yield undefined.
 */
import { describe, expect, it } from 'vitest';

import {
  CspE2eConversationType,
  CspE2eGroupConversationType,
  type CspE2eType,
} from '~/common/enum';

import { placeholderTextForUnhandledMessage } from './placeholder';

describe('placeholderTextForUnhandledMessage', () => {
  // Holds the blank line as well as the hint, so title plus `HINT` must equal the whole stored
  // text.
  const HINT =
    '\n\n_Please view this message on your mobile device. It is not yet supported on desktop._';

  it.each<[CspE2eType, string | undefined]>([
    [CspE2eConversationType.DEPRECATED_IMAGE, 'Media / file message.'],
    [CspE2eGroupConversationType.GROUP_VIDEO, 'Media / file message.'],
    [CspE2eConversationType.POLL_SETUP, 'Poll message.'],
    [CspE2eGroupConversationType.GROUP_LOCATION, 'Location message.'],
    [CspE2eConversationType.CALL_OFFER, undefined],
    [CspE2eConversationType.TEXT, undefined],
  ])('of type %s', (type, title) => {
    expect(placeholderTextForUnhandledMessage(type)).toBe(
      title === undefined ? undefined : `${title}${HINT}`,
    );
  });
});
