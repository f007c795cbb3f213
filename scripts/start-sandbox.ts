/**
 * The sandbox side of `npm start`: the sandbox servers for the shell (`sandbox/main.ts`, as
 * `npm run sandbox` starts them), and the profile's network options pointed at them while they
 * run (see test/support/sandbox-run.ts). When the shell has ended, the file gets back what it
 * held before, also when this start only handed over to a running instance.
 */
import {
  type AppDataPlatform,
  getPersistentAppDataBaseDir,
  getProfileDirectory,
} from '~/shell/main/paths';
import { readRunParameters } from '~/shell/main/run-parameters';

export {
  pointProfileAtSandbox,
  readSandboxNetworkOptions,
  type RunningSandbox,
  SANDBOX_NETWORK_FILE,
  type SandboxNetworkOptions,
  type SandboxServerAddress,
  startSandbox,
} from '~test/support/sandbox-run';

/**
 * The profile directory that the shell will use with these command-line words, or undefined when
 * the words do not start it (help, version, invalid run parameters: the shell answers those).
 */
export function shellProfileDirectory(
  words: readonly string[],
  platform: AppDataPlatform,
): string | undefined {
  const reading = readRunParameters(words);
  if (reading.type !== 'valid') {
    return undefined;
  }
  return getProfileDirectory(getPersistentAppDataBaseDir(platform), reading.parameters.profile);
}
