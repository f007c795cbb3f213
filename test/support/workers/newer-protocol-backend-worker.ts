/**
 * The backend worker of a client that needs a newer mediator protocol than the sandbox mediator
 * speaks: the lowest version it accepts is raised by one, everything else is the backend's entry.
 * So the real connection manager sees a mediator that is too old.
 */
import { D2M_PROTOCOL_VERSION } from '~/backend/network/protocol/layer-3';

(D2M_PROTOCOL_VERSION as { MIN: number }).MIN = D2M_PROTOCOL_VERSION.MAX + 1;

await import('~/backend/worker/node/entry');
