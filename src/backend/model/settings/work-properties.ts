/**
 * Pushing the user's business properties (the availability status) to the business server
 * through the library's properties update, driven here step by step.
 *
 * The library names the URLs of its requests. Each request carries the business credentials, so
 * only requests below the configured business server URL are sent; any other is answered to the
 * library as a failed request. The raw client key leaves its holder only for the construction of
 * the library object and is purged right after it, also when the construction fails.
 */
import type { RawClientKey } from '~/common/crypto/secret-key';
import { WorkAvailabilityStatusCategory } from '~/common/enum';
import { extractErrorMessage } from '~/common/error';
import type { Logger, LoggerFactory } from '~/common/logging';
import type { IdentityString } from '~/common/types';
import { ensureError, unreachable } from '~/common/utils/assert';

import { createWorkContext, type RemoteSecretWorkData } from '~/backend/remote-secret/tasks';
import {
  type ClientInfoServices,
  doRequest,
  getClientInfo,
  type HttpsRequest,
  type HttpsResult,
  type HttpsTrust,
  type LibquorvelErrorValue,
  type TaskObject,
  type WorkProperties,
  type WorkPropertiesUpdateContext,
  WorkPropertiesUpdateTaskBinding,
} from '~/libquorvel';

export interface WorkPropertiesUpdateServices extends ClientInfoServices {
  readonly logging: LoggerFactory;
  /** Which servers the requests trust (extra roots, certificate pins). */
  readonly httpsTrust?: HttpsTrust;
}

/** The library object as this task drives it. */
export type WorkPropertiesUpdateObject = TaskObject<'update-loop', unknown, LibquorvelErrorValue>;

/** Creates the library object; the library's own binding unless a test gives another. */
export type WorkPropertiesUpdateObjectFactory = (
  context: WorkPropertiesUpdateContext,
  properties: WorkProperties,
) => WorkPropertiesUpdateObject;

const LOG_TAG = 'libquorvel.work-properties-update-task';

export function workAvailabilityCategoryToString(
  category: WorkAvailabilityStatusCategory,
): WorkProperties['availabilityStatus']['category'] {
  switch (category) {
    case WorkAvailabilityStatusCategory.NONE:
      return 'none';
    case WorkAvailabilityStatusCategory.BUSY:
      return 'busy';
    case WorkAvailabilityStatusCategory.UNAVAILABLE:
      return 'unavailable';
    default:
      return unreachable(category);
  }
}

/** Whether the URL is an https URL below the base URL, on its origin and without credentials. */
export function isBelowBaseUrl(url: string, base: URL): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    parsed.protocol === 'https:' &&
    parsed.origin === base.origin &&
    parsed.username === '' &&
    parsed.password === '' &&
    parsed.pathname.startsWith(base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`)
  );
}

const REFUSED: HttpsResult = {
  type: 'error',
  result: { type: 'unclassified', details: 'The request is not below the work server URL' },
};

export class WorkPropertiesUpdateTask {
  private readonly _log: Logger;
  private readonly _object: WorkPropertiesUpdateObject;

  /** Purges the client key before it returns, also when it fails. */
  public constructor(
    identity: IdentityString,
    clientKey: RawClientKey,
    properties: WorkProperties,
    workData: RemoteSecretWorkData,
    private readonly _services: WorkPropertiesUpdateServices,
    private readonly _workServerBaseUrl: URL,
    createObject: WorkPropertiesUpdateObjectFactory = (context, props) =>
      new WorkPropertiesUpdateTaskBinding(context, props),
  ) {
    this._log = _services.logging.logger(LOG_TAG);
    try {
      this._object = createObject(
        {
          clientInfo: getClientInfo(_services),
          // The library copies what it needs during the construction.
          clientKey: clientKey.unwrap(),
          userIdentity: identity,
          workContext: createWorkContext(workData),
          workServerBaseUrl: _workServerBaseUrl.toString(),
        },
        properties,
      );
    } finally {
      clientKey.purge();
    }
  }

  /** True when the library reports done, false when it reports an error. */
  public async run(): Promise<boolean> {
    try {
      for (;;) {
        const poll = this._object.poll();
        if (poll.type === 'error') {
          this._log.error(`Work properties update task error: '${poll.value.type}'`);
          return false;
        }
        const instruction = poll.value;
        if (instruction.type === 'done') {
          this._log.info('Update work properties: done');
          return true;
        }
        // What `response` returns is not looked at: the next poll reports any error.
        this._object.response(await this._perform(instruction.value));
      }
    } finally {
      this._object.free();
    }
  }

  private async _perform(request: HttpsRequest): Promise<HttpsResult> {
    if (!isBelowBaseUrl(request.url, this._workServerBaseUrl)) {
      this._log.warn('Refused a request of the library that is not below the work server URL');
      return REFUSED;
    }
    return await doRequest(request, this._log, this._services.httpsTrust);
  }
}

/**
 * Creates the task with the key and runs it; false also when the library refuses its arguments
 * (that is logged).
 */
export async function pushWorkProperties(
  create: () => WorkPropertiesUpdateTask,
  log: Logger,
): Promise<boolean> {
  let task;
  try {
    task = create();
  } catch (error) {
    log.error(
      `Failed to create the work properties update task: ${extractErrorMessage(ensureError(error))}`,
    );
    return false;
  }
  return await task.run();
}
