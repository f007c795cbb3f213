/**
 * The business sync, a background job: it fetches the organisation's logos, name, support link
 * and device-management parameters from the business server and stores them in the business
 * settings. The server names the interval until the next sync.
 *
 * A network hiccup or a broken answer is an ordinary event for a job that runs once a day: it is
 * logged and ends the run, so that it never becomes an uncaught error (which the page shows as a
 * crash). The schedule then goes on at the interval last set.
 */
import { WorkError } from '~/common/errors/work';
import type { HttpClient } from '~/common/http';
import type { Logger } from '~/common/logging';
import type { WorkLogo, WorkThemedLogos } from '~/common/settings/codecs';
import type { QueryableStore } from '~/common/stores/store';
import type { IdentityString } from '~/common/types';
import { assert, unwrap } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';

import type { BackgroundJob } from '~/backend/background-job-scheduler';
import type { WorkSettingsModelController } from '~/backend/model/settings/work';
import type { WorkBackend, WorkCredentials } from '~/backend/network/work';

export const WORK_SYNC_JOB_TAG = 'work-sync';
/** Until the server has named its interval. */
export const WORK_SYNC_DEFAULT_INTERVAL_S = 86_400;
/**
 * The shortest interval that the server may name: a smaller one (a broken or hostile answer of
 * 0) would turn the job into a tight loop of requests.
 */
export const WORK_SYNC_MIN_INTERVAL_S = 600;

export interface WorkSyncJobServices {
  /** The key storage's business credentials. */
  readonly workCredentials: QueryableStore<WorkCredentials | undefined>;
  /** The business server client; absent where the backend has none. */
  readonly work: WorkBackend | undefined;
  /** Fetches the logos. */
  readonly http: HttpClient;
  /** The identity strings of all contacts. */
  readonly contactIdentities: () => readonly IdentityString[];
  readonly workSettings: Pick<WorkSettingsModelController, 'update'>;
}

async function fetchLogo(
  http: HttpClient,
  log: Logger,
  url: string | undefined,
): Promise<WorkLogo | undefined> {
  if (url === undefined) {
    return undefined;
  }
  const response = await http.request({ method: 'GET', url: new URL(url) });
  // An error page is no logo; storing it would replace the organisation's logo with garbage.
  if (response.status !== 200) {
    const error = new Error(`Logo request to '${url}' returned status ${response.status}`);
    log.error('Work sync failed, the logos stay as they were:', error);
    throw error;
  }
  return { url, blob: await response.bytes() };
}

/** One run of the business sync; completes when it has ended. */
export async function runWorkSync(
  services: WorkSyncJobServices,
  log: Logger,
  update: (intervalS: u53) => void,
): Promise<void> {
  const credentials = unwrap(
    services.workCredentials.get(),
    'Require work credentials to run work sync job',
  );
  const identities = services.contactIdentities();
  log.debug('Running work sync job');
  try {
    assert(services.work !== undefined, 'Require work backend to run work sync job');
    const answer = await services.work.sync(credentials, identities);
    const [light, dark] = await Promise.all([
      fetchLogo(services.http, log, answer.logo.light),
      fetchLogo(services.http, log, answer.logo.dark),
    ]);
    const logo: WorkThemedLogos = {
      ...(light === undefined ? {} : { light }),
      ...(dark === undefined ? {} : { dark }),
    };
    services.workSettings.update({
      logo,
      orgName: answer.org.name,
      support: answer.support,
      quorvelMdmParameters: new Map(Object.entries(answer.mdm.params)),
    });
    let intervalS = answer.checkInterval;
    if (intervalS < WORK_SYNC_MIN_INTERVAL_S) {
      log.warn(
        `Work sync interval of ${intervalS}s is below the minimum, using ${WORK_SYNC_MIN_INTERVAL_S}s`,
      );
      intervalS = WORK_SYNC_MIN_INTERVAL_S;
    }
    update(intervalS);
  } catch (error) {
    if (error instanceof WorkError) {
      switch (error.type) {
        case 'rate-limit-exceeded':
          log.error('Work sync API rate limit exceeded.');
          return;
        case 'fetch':
        case 'invalid-response':
          log.error('An error occurred during work sync:', error);
          return;
        case 'non-work-build':
          log.error('An error occurred during work sync:', error);
          throw error;
        case 'invalid-credentials':
          break;
        default:
          break;
      }
    }
    throw error;
  }
}

/** The job as the scheduler runs it. */
export function workSyncJob(services: WorkSyncJobServices): BackgroundJob {
  return (log, _cancel, update) => runWorkSync(services, log, update);
}
