/*
 * Checks that the recording service keeps requests in call order, failed ones included, and that a
 * queued error fails one request only.
 */
import { describe, expect, it } from 'vitest';

import type { NotifiedConversation, NotifiedMessageStore } from '~/backend/incoming/notification';

import { RecordingNotificationService } from './notification';

/**
 * The service stores these references without reading them, so empty objects will do.
 */
const message = {} as NotifiedMessageStore;
const conversation = {} as NotifiedConversation;

describe('the recording notification service', () => {
  it('records every request in order and fails only those it was told to', async () => {
    const service = new RecordingNotificationService();
    // The first request takes this error off the queue; the three after it find the queue empty
    // and resolve.
    service.failNext(new Error('creator gone'));

    await expect(service.notifyNewMessage(message, conversation, 'Ada')).rejects.toThrow(
      'creator gone',
    );
    await service.notifyMessageEdit(message, conversation, 'Ada');
    await service.notifyMessageDelete(message, conversation);
    await service.notifyGroupCallStart({}, {});

    expect(service.kinds).toEqual([
      'new-message',
      'message-edit',
      'message-delete',
      'group-call-start',
    ]);
    expect(service.requests[0]).toEqual({
      kind: 'new-message',
      message,
      conversation,
      userDisplayName: 'Ada',
    });
  });
});
