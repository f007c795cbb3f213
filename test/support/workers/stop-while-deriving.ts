/**
 * A child process for the tests of a worker thread's end on the shell's request. Its main thread
 * starts a worker thread and asks it to end as the shell does when the page goes away; the worker
 * derives a key-storage password key (Argon2id at the smallest parameters a key storage is
 * created with) when the first argument is "derive", and tells the main thread once the
 * derivation runs, which then asks at once. With "terminate" the main thread instead terminates
 * the worker at once, as the shell does on a broken connection or past its stop timeout, and
 * stays a second longer so that the derivation completes after the thread is gone. The main
 * thread prints "worker exit <code>" when the thread is gone; a crash of the process shows as its
 * own exit status.
 */
import { isMainThread, parentPort } from 'node:worker_threads';

import {
  startTypeScriptWorker,
  typeScriptWorkerData,
} from '~/common/endpoint/node/typescript-worker';
import { CONSOLE_LOGGER } from '~/common/logging';
import { createWorkerStopChannel, endOnStopRequest } from '~/common/port-tunnel/node/worker-stop';
import { unwrap } from '~/common/utils/assert';

import { deriveKeyFromPassword } from '~/backend/key-storage/crypto';
import { Argon2Version } from '~/backend/key-storage/types';

import {
  FIXTURE_PASSWORD,
  FIXTURE_SALT,
  MIN_MEMORY_BYTES,
  servicesFixture,
} from '~test/support/key-storage';

/** What the worker tells the main thread. */
type WorkerReport = 'working';

interface WorkerData {
  readonly derive: boolean;
}

if (isMainThread) {
  const stop = createWorkerStopChannel();
  const terminate = process.argv[2] === 'terminate';
  const data: WorkerData = { derive: terminate || process.argv[2] === 'derive' };
  const worker = startTypeScriptWorker(
    new URL(import.meta.url),
    { ...data, ...stop.data },
    { transferList: [...stop.transfer] },
  );
  worker.on('message', (report: WorkerReport) => {
    if (report !== 'working') {
      return;
    }
    if (terminate) {
      void worker.terminate();
    } else {
      stop.request();
    }
  });
  worker.once('exit', (code) => {
    stop.close();
    process.stdout.write(`worker exit ${code}\n`);
    if (terminate) {
      setTimeout(() => undefined, 1000);
    }
  });
} else {
  const port = unwrap(parentPort, 'The worker must run in a worker thread');
  endOnStopRequest(CONSOLE_LOGGER);
  if (typeScriptWorkerData<WorkerData>().derive) {
    void deriveKeyFromPassword(servicesFixture().services, {
      password: FIXTURE_PASSWORD,
      params: {
        version: Argon2Version.fromArgon2VersionByte(0x13),
        salt: FIXTURE_SALT,
        memoryBytes: MIN_MEMORY_BYTES,
        iterations: 3,
        parallelism: 1,
      },
    });
  }
  // The derivation is queued on the thread pool by now: the request comes while it runs.
  port.postMessage('working' satisfies WorkerReport);
  // The worker is kept alive by nothing else until it is asked to end.
  port.ref();
}
