/**
 * The creation of the backend from the key storage: from the call of `createFromKeyStorage`
 * until the port of the backend's handle arrives, on the sandbox (provisioning server and
 * mediator as loopback processes), against the unlock of the same key storage alone (its
 * Argon2id derivation dominates both). Alternating rounds of the same run; printed as the
 * medians and their ratio.
 *
 * Nothing derived from the password is kept, so the creation derives the password key twice:
 * the unlock and the second read of the contents. The provisioning file that the server hands
 * out is the one the key storage holds, as on most days, and storing it again writes nothing.
 * The floor is therefore two unlocks in a row, timed in each round beside the creation, and the
 * goal is its ratio to them.
 *
 * BENCH_CREATION_ROUNDS (creations of each, default 5) shortens a run.
 *
 * Runs in a process of its own (`backend-creation.bench.ts` starts it), which ends by itself once
 * the figures are printed: each creation gets a lifetime, and ending it stops the backend (its
 * jobs' timers, its connection, the port of its handle). Should anything still hold the process
 * a while later, the session names it and fails.
 */
import { readFileSync } from 'node:fs';
import { MessageChannel } from 'node:worker_threads';

import { STATIC_CONFIG } from '~/common/config';
import { ensureEndpoint } from '~/common/endpoint';
import { startEndpointService } from '~/common/endpoint/start';
import { NodeNetworkContext } from '~/common/network/node/context';
import { Lifetime } from '~/common/utils/lifetime';

import { FileSystemKeyStorage, getKeyStoragePath } from '~/backend/key-storage';
import { createFromKeyStorage } from '~/backend/root/create-from-key-storage';
import { createFactoriesForBackend } from '~/backend/worker/factories';

import {
  SANDBOX_OPPF_PATH,
  sandboxOppf,
  writeSandboxProfile,
} from '~test/support/backend-creation';
import { createTestBackendInit } from '~test/support/backend-worker-page';
import { FIXTURE_CREDENTIALS, FIXTURE_PASSWORD, servicesFixture } from '~test/support/key-storage';
import { startSandboxMediator } from '~test/support/mediator';
import { startSandboxProvisioningServer } from '~test/support/oppf';
import { TestBackendShell } from '~test/support/shell';
import { createTempDir } from '~test/support/temp-dir';

import { SILENT_LOGGING } from '../harness';
import { median } from '../statistics';

/** The password key derivations of one creation. */
const DERIVATIONS = 2;
/** How long the process may take to end by itself after printing. */
const END_GRACE_MS = 10_000;
const RATIO_GOAL = 1.15;
const ROUNDS = Number(process.env.BENCH_CREATION_ROUNDS ?? 5);

/**
 * Unlike the other benchmarks' medians, for an even count of rounds (BENCH_CREATION_ROUNDS) the
 * mean of the middle two, and the printed figures keep that.
 */
const medianOf = (values: readonly number[]): number => median(values, { even: 'mean' });

async function run(): Promise<void> {
  const mediator = await startSandboxMediator();
  const provisioning = await startSandboxProvisioningServer();
  const service = startEndpointService('backend-worker', { logging: SILENT_LOGGING });
  const { path: appPath, remove } = createTempDir('bench-creation');
  try {
    await writeSandboxProfile(appPath, mediator, `${provisioning.origin}${SANDBOX_OPPF_PATH}`);
    await provisioning.put(SANDBOX_OPPF_PATH, sandboxOppf(mediator).bytes, {
      authentication: FIXTURE_CREDENTIALS,
    });
    const factories = createFactoriesForBackend({
      appPath,
      oldProfilePath: undefined,
      logging: () => SILENT_LOGGING,
      staticConfig: STATIC_CONFIG,
    });
    const network = new NodeNetworkContext({
      log: SILENT_LOGGING.logger('network'),
      gated: false,
      extraRootCertificates: [mediator.ca, provisioning.ca],
    });

    const unlock = async (): Promise<number> => {
      const { services } = servicesFixture();
      const keyStorage = new FileSystemKeyStorage(services, SILENT_LOGGING.logger('ks'), appPath);
      const started = performance.now();
      await keyStorage.init(FIXTURE_PASSWORD);
      return performance.now() - started;
    };

    const creation = async (): Promise<number> => {
      const lifetime = new Lifetime();
      const { init, close } = createTestBackendInit(service, {
        shell: new TestBackendShell(provisioning.ca),
      });
      const loading = new MessageChannel();
      service.exposeProxy(
        { loadingState: { updateState: () => undefined } },
        ensureEndpoint(loading.port1),
      );
      const recovery = new MessageChannel();
      const started = performance.now();
      await createFromKeyStorage(
        init,
        factories,
        { endpoint: service, logging: SILENT_LOGGING, network, lifetime },
        FIXTURE_PASSWORD,
        loading.port2 as unknown as MessagePort,
        recovery.port2 as unknown as MessagePort,
        { buildFlavor: 'work-onprem' },
      );
      const elapsed = performance.now() - started;
      // Stops the backend, which also closes the port of its handle.
      lifetime.dispose();
      close();
      loading.port1.close();
      recovery.port1.close();
      return elapsed;
    };

    // One of each first, so that neither pays for the first loads of the modules.
    await unlock();
    const stored = readFileSync(getKeyStoragePath(appPath));
    await creation();
    const unlocks: number[] = [];
    const floors: number[] = [];
    const creations: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let floor = 0;
      for (let derivation = 0; derivation < DERIVATIONS; derivation++) {
        const elapsed = await unlock();
        unlocks.push(elapsed);
        floor += elapsed;
      }
      floors.push(floor);
      creations.push(await creation());
    }
    if (!readFileSync(getKeyStoragePath(appPath)).equals(stored)) {
      throw new Error('A creation rewrote the key storage: the floor of two unlocks does not hold');
    }
    const ratio = medianOf(creations) / medianOf(unlocks);
    const floorRatio = medianOf(creations) / medianOf(floors);
    console.log(
      `fromKeyStorage until the handle: ${medianOf(creations).toFixed(0)} ms, key storage unlock alone: ${medianOf(unlocks).toFixed(0)} ms, ${DERIVATIONS} unlocks in a row: ${medianOf(floors).toFixed(0)} ms`,
    );
    console.log(
      `ratio ${ratio.toFixed(2)}x to one unlock; ${floorRatio.toFixed(2)}x to ${DERIVATIONS} unlocks (goal <= ${RATIO_GOAL}x): ${floorRatio <= RATIO_GOAL ? 'met' : 'NOT met'}`,
    );
  } finally {
    remove();
    await provisioning.stop();
    await mediator.stop();
  }
}

await run();
// Only a fault keeps the process: this timer itself holds nothing.
setTimeout(() => {
  console.error(
    `The backend creation session did not end by itself; still active: ${process.getActiveResourcesInfo().join(', ')}`,
  );
  process.exit(1);
}, END_GRACE_MS).unref();
