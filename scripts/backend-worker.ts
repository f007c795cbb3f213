/**
 * Runs the real backend worker on a profile directory, as the page starts it, and prints what
 * the page sees.
 *
 *   npx tsx scripts/backend-worker.ts --profile <profile directory>
 *   npx tsx scripts/backend-worker.ts --unlock --profile <profile directory>   (password on stdin)
 *   npx tsx scripts/backend-worker.ts --unlock --profile <dir> --debug <what> [locale]
 *   npx tsx scripts/backend-worker.ts --link --profile <profile directory> --oppf-url <url>
 *       --username <name> [--phone <scenario file>]   (the two passwords on stdin)
 *
 * The first prints "ready" once the worker is ready, then whether the profile has an identity.
 * The second creates the backend from the profile's key storage, as the page does after the
 * password was entered, and prints each loading state until "ready" or "cancelled"; with
 * `--debug` it then runs a tool of the debug panel and prints what it added. The third links the
 * profile to an existing device group, as the linking wizard does, and prints every linking
 * state; with `--phone` the simulated phone of the sandbox plays the existing device, started on
 * the join URI with that scenario. The worker
 * trusts the sandbox's root when the profile's "data/sandbox-network.json" names one (as `npm
 * start` writes it). The worker's own log lines go to standard error.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { MessageChannel } from 'node:worker_threads';

import { ensureEndpoint } from '~/common/endpoint';
import { startEndpointService } from '~/common/endpoint/start';
import { BackendCreationError } from '~/common/errors/backend-creation';
import { unreachable } from '~/common/utils/assert';
import { bytesToHex } from '~/common/utils/codec';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import type { LoadingState } from '~/backend/loading-screen';
import type { BackendHandle } from '~/backend/root';
import type { LinkingState } from '~/backend/root/linking-state';
import {
  readSandboxNetworkSettings,
  SANDBOX_NETWORK_FILE_PATH,
} from '~/shell/main/sandbox-network';

import {
  createTestBackendInit,
  createTestNetworkLink,
  LinkedTestBackendShell,
  startBackendWorkerPage,
} from '~test/support/backend-worker-page';
import { type PhoneProcess, type PhoneScenario, startPhone } from '~test/support/phone';

import { runTool, stderrLogger, stderrLogging, type Tool, UsageError } from './cli';

const USAGE = `Usage:
  npx tsx scripts/backend-worker.ts run --profile <profile directory>
      starts the backend worker on the profile, prints "ready" and "hasIdentity: true|false"
  npx tsx scripts/backend-worker.ts unlock --profile <profile directory>
      reads the password from standard input, creates the backend from the key storage and
      prints each loading state ("loading: <state>") until "ready" or "cancelled"
  npx tsx scripts/backend-worker.ts link --profile <profile directory> --oppf-url <url>
      --username <name> [--phone <scenario file>]
      reads the provisioning password and then the new profile's password from standard input,
      links the profile to an existing device group and prints each linking state
      ("linking: <state> …") until "registered" or "error"; --phone starts the sandbox's
      simulated phone on the join URI with the scenario file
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

/** The value of an option, which must be given once; `undefined` for an optional one left out. */
function optionOf(args: readonly string[], name: string, required: true): string;
function optionOf(args: readonly string[], name: string, required: false): string | undefined;
function optionOf(args: readonly string[], name: string, required: boolean): string | undefined {
  const index = args.indexOf(name);
  const value = index === -1 ? undefined : args[index + 1];
  if (index !== -1 && (value === undefined || value.startsWith('--'))) {
    throw new UsageError(`The option ${name} needs a value.`);
  }
  if (required && value === undefined) {
    throw new UsageError(`The option ${name} is needed.`);
  }
  return value;
}

const LINK_OPTIONS = new Set(['--profile', '--oppf-url', '--username', '--phone']);

function describeLinkingState(state: LinkingState): string {
  switch (state.state) {
    case 'waiting-for-handshake':
      return `linking: ${state.state} ${state.joinUri}`;
    case 'nominated':
      return `linking: ${state.state} ${bytesToHex(state.rph)}`;
    case 'syncing':
      return `linking: ${state.state} ${state.phase}`;
    case 'waiting-for-old-profile-password':
      return `linking: ${state.state} ${state.type}`;
    case 'error': {
      const cause = 'cause' in state.type ? ` ${state.type.cause}` : '';
      return `linking: ${state.state} ${state.type.kind}${cause}: ${state.message}`;
    }
    case 'oppf':
    case 'waiting-for-password':
    case 'restoration-identity-mismatch':
    case 'registered':
      return `linking: ${state.state}`;
    default:
      return unreachable(state);
  }
}

/** The root certificates that the profile's sandbox network options name, as a file path. */
function sandboxCaPathOf(profile: string): string {
  const text = readFileSync(join(profile, ...SANDBOX_NETWORK_FILE_PATH), 'utf8');
  const { ca } = JSON.parse(text) as { readonly ca?: unknown };
  if (typeof ca !== 'string') {
    throw new UsageError('The profile names no sandbox root certificate file for the phone.');
  }
  return ca;
}

async function linkProfile(
  args: readonly string[],
  verbose: boolean,
  readLine: (name: string) => Promise<string>,
): Promise<void> {
  for (let index = 0; index < args.length; index += 2) {
    if (!LINK_OPTIONS.has(args[index] ?? '')) {
      throw new UsageError(`Unknown option ${args[index]}.`);
    }
  }
  const profile = resolve(optionOf(args, '--profile', true));
  const oppfUrl = optionOf(args, '--oppf-url', true);
  const username = optionOf(args, '--username', true);
  const scenario = optionOf(args, '--phone', false);
  const oppfPassword = await readLine('provisioning password');
  const profilePassword = await readLine('profile password');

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
  const userPassword = new ResolvablePromise<string>();
  // A provisioning failure leaves the creation waiting for a restart: the run ends at the error.
  const failed = new ResolvablePromise<never>({ uncaught: 'discard' });
  let phone: PhoneProcess | undefined;
  const setup = new MessageChannel();
  service.exposeProxy(
    {
      linkingState: {
        updateState: (state: LinkingState) => {
          process.stdout.write(`${describeLinkingState(state)}\n`);
          if (state.state === 'waiting-for-handshake' && scenario !== undefined) {
            phone = startPhone(
              state.joinUri,
              JSON.parse(readFileSync(scenario, 'utf8')) as PhoneScenario,
              sandboxCaPathOf(profile),
            );
          }
          if (state.state === 'waiting-for-password') {
            userPassword.resolve(profilePassword);
          }
          if (state.state === 'error') {
            failed.reject(new Error(`Linking failed: ${state.type.kind}`));
          }
        },
      },
      oppfConfig: Promise.resolve({ oppfUrl, username, password: oppfPassword }),
      userPassword,
      // No older profile is restored from here: the restore flag is off.
      oldProfilePassword: { value: () => Promise.resolve(undefined) },
      continueWithoutRestoring: Promise.resolve(),
    },
    ensureEndpoint(setup.port1),
  );
  try {
    const creator = await page.ready;
    process.stdout.write('ready\n');
    let port;
    try {
      port = await Promise.race([
        creator.fromDeviceJoin(init, service.transfer(setup.port2, [setup.port2]), false),
        failed,
      ]);
    } catch (error) {
      if (error instanceof BackendCreationError) {
        throw new Error(`Backend creation failed: ${error.type}`);
      }
      throw error;
    }
    const handle = service.wrap<BackendHandle>(ensureEndpoint(port));
    await handle.connectionManager.disconnectAndDisableAutoConnect();
    await phone?.exited;
  } finally {
    phone?.kill();
    close();
    setup.port1.close();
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
    link: (args, context) =>
      linkProfile(args, context.verbose, (name) => context.secrets.line(name, { nonEmpty: true })),
  },
};

const argv = process.argv.slice(2);
// `--profile` alone names the first command, `--unlock` the second, `--link` the third.
process.exitCode = await runTool(
  TOOL,
  argv[0] === '--profile'
    ? ['run', ...argv]
    : argv[0] === '--unlock' || argv[0] === '--link'
      ? [argv[0].slice(2), ...argv.slice(1)]
      : argv,
);
