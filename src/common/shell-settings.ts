/**
 * The shell's settings file "data/electron-settings.json" of a profile, as a schema that both the
 * shell (which owns the file) and the backend worker (which reads only whether file logging is
 * on) validate it with, so that both take the same file as valid or not.
 */
import * as v from '@badrap/valita';

import { ensureU53 } from '~/common/utils/number';
import { chainAdapter } from '~/common/wire/protobuf/schema';

export const SETTINGS_FILE_NAME = 'electron-settings.json';

export const DEFAULT_LOGGING_ENABLED = false;

/** The defaults of missing inner fields, which depend on the shell's platform and window. */
export interface ShellSettingsDefaults {
  readonly windowWidth: number;
  readonly windowHeight: number;
  readonly spellCheckEnabled: boolean;
}

const U53_SCHEMA = v.number().chain(chainAdapter(ensureU53));

/** Other keys are kept at the top level and in `window` and `logging`; `spellCheck` takes none. */
export function createShellSettingsSchema(defaults: ShellSettingsDefaults) {
  return v
    .object({
      window: v
        .object({
          width: U53_SCHEMA.optional(() => defaults.windowWidth),
          height: U53_SCHEMA.optional(() => defaults.windowHeight),
          offsetX: U53_SCHEMA.optional(),
          offsetY: U53_SCHEMA.optional(),
        })
        .rest(v.unknown()),
      logging: v
        .object({ enabled: v.boolean().optional(() => DEFAULT_LOGGING_ENABLED) })
        .rest(v.unknown()),
      spellCheck: v.object({
        enabled: v.boolean().optional(() => defaults.spellCheckEnabled),
      }),
    })
    .rest(v.unknown());
}
