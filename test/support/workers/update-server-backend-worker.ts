/**
 * The backend worker of a build whose update server is the sandbox's: the address comes from
 * `QUORVEL_TEST_UPDATE_SERVER_URL` and replaces the build's before any module reads it; everything
 * else is the backend's entry. So the real worker's update job asks the sandbox update server.
 */
import { BUILD_SETTINGS } from '~/common/config/build-settings';

const url = process.env.QUORVEL_TEST_UPDATE_SERVER_URL;
if (url === undefined) {
  throw new Error('QUORVEL_TEST_UPDATE_SERVER_URL names no update server');
}
(BUILD_SETTINGS as { updateServerUrl: string }).updateServerUrl = url;

await import('~/backend/worker/node/entry');
