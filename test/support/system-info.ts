/** The system that the tests' client reports itself as running on. */
import type { SystemInfo } from '~/libquorvel';

export const TEST_SYSTEM_INFO: SystemInfo = { os: 'linux', arch: 'x64', locale: 'de-CH' };
