/**
 * The dispatcher of reflected envelopes: which task applies the content of an envelope that
 * another device of the device group reflected. The task engine validated and decrypted the
 * envelope; each task validates its own content, and the engine acknowledges the reflection
 * once the task has ended.
 */
import { unreachable } from '~/common/utils/assert';
import type { ReflectedValidated } from '~/common/wire/structs';

import type { PassiveTask } from '~/backend/task';
import type { D2dEnvelopeValidated } from '~/backend/task/services';
import { TechDebtTask } from '~/backend/task/tech-debt';

import { ReflectedIncomingMessageTask } from './incoming-message';
import { ReflectedOutgoingMessageTask } from './outgoing-message';
import type { ReflectionServices } from './services';
import {
  ReflectedIncomingMessageUpdateTask,
  ReflectedOutgoingMessageUpdateTask,
} from './status-update';
import { REFLECTED_SYNC_TASKS } from './sync-handover';

/**
 * Maps the content kind of a validated envelope to one new task and returns it without running it,
 * so choosing a task changes no model. Message and message update contents get their task classes
 * directly, while four sync kinds go through the REFLECTED_SYNC_TASKS table. Each branch passes on
 * only the envelope metadata that its task takes.
 */
export function getTaskForIncomingD2dMessage(
  services: ReflectionServices,
  envelope: D2dEnvelopeValidated,
  reflected: ReflectedValidated,
): PassiveTask<void> {
  // Comes from the reflected frame and not from the envelope, so tasks that need it must be given
  // it separately.
  const reflectedAt = reflected.timestamp;
  switch (envelope.content) {
    case 'contactSync':
      return REFLECTED_SYNC_TASKS.contactSync(services, envelope.contactSync);
    case 'groupSync':
      return REFLECTED_SYNC_TASKS.groupSync(services, envelope.groupSync, reflectedAt);
    case 'outgoingMessage':
      return new ReflectedOutgoingMessageTask(
        services,
        envelope.outgoingMessage,
        envelope.deviceId,
        reflectedAt,
        envelope.protocolVersion,
      );
    // Both message kinds also take the protocol version, which the update kinds below do not.
    case 'incomingMessage':
      return new ReflectedIncomingMessageTask(
        services,
        envelope.incomingMessage,
        envelope.deviceId,
        reflectedAt,
        envelope.protocolVersion,
      );
    case 'incomingMessageUpdate':
      return new ReflectedIncomingMessageUpdateTask(
        services,
        envelope.incomingMessageUpdate,
        envelope.deviceId,
        reflectedAt,
      );
    case 'outgoingMessageUpdate':
      return new ReflectedOutgoingMessageUpdateTask(
        services,
        envelope.outgoingMessageUpdate,
        envelope.deviceId,
        reflectedAt,
      );
    case 'userProfileSync':
      return REFLECTED_SYNC_TASKS.userProfileSync(
        services,
        envelope.userProfileSync,
        envelope.deviceId,
      );
    case 'settingsSync':
      return REFLECTED_SYNC_TASKS.settingsSync(services, envelope.settingsSync, envelope.deviceId);
    // This kind and the next are only reported: their task logs a reminder as a warning, and the
    // content is not handed to it.
    case 'mdmParameterSync':
      return new TechDebtTask(services, 'Handle inbound D2D mdmParameterSync');
    case 'distributionListSync':
      return new TechDebtTask(services, 'Handle inbound D2D distributionListSync');
    default:
      // With a case for each content kind, nothing is left of the envelope's type here; a kind
      // added without one shows up at this call.
      return unreachable(envelope);
  }
}
