/**
 * The backend worker of a consumer-sandbox build: that flavour and its product line replace the
 * build's before any module reads them; everything else is the backend's entry. So a test sees
 * what the real worker offers in the one build that may write test profiles.
 */
import { BUILD_SETTINGS } from '~/common/config/build-settings';

Object.assign(BUILD_SETTINGS, { flavor: 'consumer-sandbox', variant: 'consumer' });

await import('~/backend/worker/node/entry');
