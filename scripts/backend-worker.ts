/**
 * Runs the real backend worker on a profile directory, as the page starts it, and prints what
 * the page sees: "ready" once the worker is ready, then whether the profile has an identity.
 *
 *   npx tsx scripts/backend-worker.ts --profile <profile directory>
 *
 * The worker's own log lines go to standard error.
 */
import { resolve } from 'node:path';

import { startEndpointService } from '~/common/endpoint/start';

import { startBackendWorkerPage } from '~test/support/backend-worker-page';

import { runTool, stderrLogging, type Tool, UsageError } from './cli';

const USAGE = `Usage:
  npx tsx scripts/backend-worker.ts run --profile <profile directory>
      starts the backend worker on the profile, prints "ready" and "hasIdentity: true|false"`;

async function run(args: readonly string[], verbose: boolean): Promise<void> {
  const index = args.indexOf('--profile');
  const profile = index === -1 ? undefined : args[index + 1];
  if (profile === undefined || profile.startsWith('--') || args.length !== 2) {
    throw new UsageError('The profile directory is needed (--profile <directory>).');
  }
  const service = startEndpointService('app', { logging: stderrLogging(verbose) });
  const page = startBackendWorkerPage(
    service,
    { appPath: resolve(profile) },
    { console: 'stderr' },
  );
  try {
    const creator = await page.ready;
    process.stdout.write('ready\n');
    process.stdout.write(`hasIdentity: ${String(await creator.hasIdentity())}\n`);
  } finally {
    await page.stop();
  }
}

const TOOL: Tool = {
  usage: USAGE,
  commands: { run: (args, context) => run(args, context.verbose) },
};

const argv = process.argv.slice(2);
// `--profile` alone names the command too.
process.exitCode = await runTool(TOOL, argv[0] === '--profile' ? ['run', ...argv] : argv);
