/**
 * Runs the real backend worker on a profile directory, as the page starts it, and prints what
 * the page sees.
 *
 *   npx tsx scripts/backend-worker.ts --profile <profile directory>
 *   npx tsx scripts/backend-worker.ts --unlock --profile <profile directory>   (password on stdin)
 *   npx tsx scripts/backend-worker.ts --unlock --profile <dir> --debug <what> [locale]
 *
 * The first prints "ready" once the worker is ready, then whether the profile has an identity.
 * The second creates the backend from the profile's key storage, as the page does after the
 * password was entered, and prints each loading state until "ready" or "cancelled"; with
 * `--debug` it then runs a tool of the debug panel and prints what it added. The worker
 * trusts the sandbox's root when the profile's "data/sandbox-network.json" names one (as `npm
 * start` writes it). The worker's own log lines go to standard error.
 */
import { resolve } from 'node:path';
import { MessageChannel } from 'node:worker_threads';

import { ensureEndpoint } from '~/common/endpoint';
import { startEndpointService } from '~/common/endpoint/start';
import { BackendCreationError } from '~/common/errors/backend-creation';
import { unreachable } from '~/common/utils/assert';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import type { LoadingState } from '~/backend/loading-screen';
import { readSandboxNetworkSettings } from '~/shell/main/sandbox-network';

import {
  createTestBackendInit,
  createTestNetworkLink,
  LinkedTestBackendShell,
  startBackendWorkerPage,
} from '~test/support/backend-worker-page';

import { runTool, stderrLogger, stderrLogging, type Tool, UsageError } from './cli';

const USAGE = `Usage:
  npx tsx scripts/backend-worker.ts run --profile <profile directory>
      starts the backend worker on the profile, prints "ready" and "hasIdentity: true|false"
  npx tsx scripts/backend-worker.ts unlock --profile <profile directory>
      reads the password from standard input, creates the backend from the key storage and
      prints each loading state ("loading: <state>") until "ready" or "cancelled"
  npx tsx scripts/backend-worker.ts unlock --profile <dir> --debug fake-contact | fake-group |
      screenshot <en|de> | force-jobs
      then runs the debug panel's tool on the unlocked profile and prints "added: <what>"
      (or "ran: background jobs")`;

type DebugTool =
  | { readonly tool: 'fake-contact' | 'fake-group' | 'force-jobs' }
  | { readonly tool: 'screenshot'; readonly locale: 'en' | 'de' };

/** The debug tool after `--debug`, and the arguments without it. */
function debugToolOf(args: readonly string[]): [DebugTool | undefined, readonly string[]] {
  const index = args.indexOf('--debug');
  if (index === -1) {
    return [undefined, args];
  }
  const [tool, locale] = args.slice(index + 1);
  const rest = [...args.slice(0, index)];
  switch (tool) {
    case 'fake-contact':
    case 'fake-group':
    case 'force-jobs':
      return [{ tool }, [...rest, ...args.slice(index + 2)]];
    case 'screenshot':
      if (locale !== 'en' && locale !== 'de') {
        throw new UsageError('The screenshot data needs a locale: en or de.');
      }
      return [{ tool, locale }, [...rest, ...args.slice(index + 3)]];
    case undefined:
    default:
      throw new UsageError(
        '--debug takes fake-contact, fake-group, screenshot <locale> or force-jobs.',
      );
  }
}

interface DebugPanel {
  readonly generateFakeContactConversation: () => Promise<string>;
  readonly generateFakeGroupConversation: () => Promise<string>;
  readonly importScreenshotData: (locale: 'en' | 'de') => Promise<string>;
  readonly forceBackgroundJobsExecution: () => Promise<void>;
}

async function runDebugTool(debug: DebugPanel, tool: DebugTool): Promise<string> {
  switch (tool.tool) {
    case 'fake-contact':
      return `added: ${await debug.generateFakeContactConversation()}`;
    case 'fake-group':
      return `added: ${await debug.generateFakeGroupConversation()}`;
    case 'screenshot':
      return `added: ${await debug.importScreenshotData(tool.locale)}`;
    case 'force-jobs':
      await debug.forceBackgroundJobsExecution();
      return 'ran: background jobs';
    default:
      return unreachable(tool);
  }
}

function profileOf(args: readonly string[]): string {
  const index = args.indexOf('--profile');
  const profile = index === -1 ? undefined : args[index + 1];
  if (profile === undefined || profile.startsWith('--') || args.length !== 2) {
    throw new UsageError('The profile directory is needed (--profile <directory>).');
  }
  return resolve(profile);
}

async function run(args: readonly string[], verbose: boolean): Promise<void> {
  const profile = profileOf(args);
  const service = startEndpointService('app', { logging: stderrLogging(verbose) });
  const page = startBackendWorkerPage(service, { appPath: profile }, { console: 'stderr' });
  try {
    const creator = await page.ready;
    process.stdout.write('ready\n');
    process.stdout.write(`hasIdentity: ${String(await creator.hasIdentity())}\n`);
  } finally {
    await page.stop();
  }
}

function describeState(state: LoadingState): string {
  return state.state === 'processing-reflection-queue'
    ? `loading: ${state.state} ${state.reflectionQueueProcessed}/${state.reflectionQueueLength}`
    : `loading: ${state.state}`;
}

async function unlock(
  args: readonly string[],
  verbose: boolean,
  readPassword: () => Promise<string>,
): Promise<void> {
  const [tool, rest] = debugToolOf(args);
  const profile = profileOf(rest);
  const password = await readPassword();
  const logging = stderrLogging(verbose);
  const service = startEndpointService('app', { logging });
  const settings =
    readSandboxNetworkSettings(profile, 'development', stderrLogger('sandbox', verbose)) ?? {};
  const link = createTestNetworkLink(settings);
  const page = startBackendWorkerPage(
    service,
    { appPath: profile },
    { console: 'stderr', network: link },
  );
  const shell = new LinkedTestBackendShell(settings.extraRootCertificates?.[0], link);
  const { init, close } = createTestBackendInit(service, { shell });
  const done = new ResolvablePromise<void>({ uncaught: 'discard' });
  const loading = new MessageChannel();
  service.exposeProxy(
    {
      loadingState: {
        updateState: (state: LoadingState) => {
          process.stdout.write(`${describeState(state)}\n`);
          if (state.state === 'ready' || state.state === 'cancelled') {
            done.resolve();
          }
        },
      },
    },
    ensureEndpoint(loading.port1),
  );
  const recovery = new MessageChannel();
  try {
    const creator = await page.ready;
    process.stdout.write('ready\n');
    let handle: unknown;
    try {
      handle = await creator.fromKeyStorage(
        init,
        password,
        service.transfer(loading.port2, [loading.port2]),
        service.transfer(recovery.port2, [recovery.port2]),
      );
    } catch (error) {
      if (error instanceof BackendCreationError) {
        throw new Error(`Backend creation failed: ${error.type}: ${error.message}`);
      }
      throw error;
    }
    await done;
    if (tool !== undefined) {
      // The creation hands over the port on which the backend's handle is exposed.
      const backend = service.wrap<{ readonly debug: DebugPanel }>(ensureEndpoint(handle));
      const debug = await backend.debug;
      process.stdout.write(`${await runDebugTool(debug, tool)}\n`);
    }
  } finally {
    close();
    loading.port1.close();
    recovery.port1.close();
    await page.stop();
    link.close();
  }
}

const TOOL: Tool = {
  usage: USAGE,
  commands: {
    run: (args, context) => run(args, context.verbose),
    unlock: (args, context) =>
      unlock(args, context.verbose, () => context.secrets.line('password', { nonEmpty: true })),
  },
};

const argv = process.argv.slice(2);
// `--profile` alone names the first command, `--unlock` the second.
process.exitCode = await runTool(
  TOOL,
  argv[0] === '--profile'
    ? ['run', ...argv]
    : argv[0] === '--unlock'
      ? ['unlock', ...argv.slice(1)]
      : argv,
);
