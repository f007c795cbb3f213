/**
 * The hand-over of the linking wizard's join URI to `npm start`'s simulated phone. On the local
 * sandbox nobody holds a real phone, so the sandbox run names a file in the environment
 * variable below and plays the phone with the URI that the worker writes there.
 *
 * Only a development build hands it over: the URI carries the rendezvous authentication key,
 * and a release must never put it anywhere but on the screen. The file is written beside its
 * final name with owner-only permissions and then renamed, so that the reader never sees a
 * part of it.
 */
import { renameSync, writeFileSync } from 'node:fs';

import type { BuildMode } from '~/common/config/build-settings';
import type { Logger } from '~/common/logging';

export const SANDBOX_JOIN_URI_FILE_VARIABLE = 'QUORVEL_SANDBOX_JOIN_URI_FILE';

/**
 * The function that hands a join URI over, or undefined when this run hands nothing over (a
 * release, or no file named).
 */
export function sandboxJoinUriHandOver(
  mode: BuildMode,
  env: Readonly<Record<string, string | undefined>>,
  log: Logger,
): ((joinUri: string) => void) | undefined {
  const path = env[SANDBOX_JOIN_URI_FILE_VARIABLE];
  if (mode !== 'development' || path === undefined || path === '') {
    return undefined;
  }
  return (joinUri) => {
    const temporary = `${path}.${process.pid}.tmp`;
    try {
      writeFileSync(temporary, joinUri, { mode: 0o600 });
      renameSync(temporary, path);
      log.info(`Handed the join URI to the sandbox's simulated phone (${path})`);
    } catch (error) {
      // The wizard still shows the URI: the phone can then be started by hand.
      log.warn(`Could not hand the join URI to the sandbox's simulated phone: ${String(error)}`);
    }
  };
}
