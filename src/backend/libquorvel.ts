/**
 * Starting the protocol library in the backend worker, once, before the backend is offered to the
 * page: the library logs into the worker's log under the tag "libquorvel", from level "info", and
 * a broken invariant of the library shows there as "PANIC!" with what the library reported.
 */
import type { LoggerFactory } from '~/common/logging';

import { initLibquorvelModule, type LibquorvelModule } from '~/libquorvel';

export const LIBQUORVEL_LOG_TAG = 'libquorvel';

/** Loads the library (once) and starts its logging and panic reporting. */
export async function startLibquorvel(logging: LoggerFactory): Promise<LibquorvelModule> {
  const module = await initLibquorvelModule();
  const log = logging.logger(LIBQUORVEL_LOG_TAG);
  module.init(
    {
      handle: (info) => log.error('PANIC!', info),
    },
    {
      debug: (message) => log.debug(message),
      info: (message) => log.info(message),
      warn: (message) => log.warn(message),
      error: (message) => log.error(message),
    },
    'info',
  );
  return module;
}
