/**
 * The backend's configuration: the static configuration together with the addresses and keys of
 * the servers. Several addresses are templates that depend on the device group, a blob, a backup
 * or a rendezvous path; they are filled in and validated on each request, so that a bad template
 * fails where it is used and names the URL it produced. The business URLs have no placeholders
 * and are validated at once.
 */
import {
  applyVariablesToBaseUrl,
  applyVariablesToUrl,
  STATIC_CONFIG,
  type StaticConfig,
} from '~/common/config';
import { BUILD_SETTINGS, type BuildSettings } from '~/common/config/build-settings';
import { ensurePublicKey, type PublicKey } from '~/common/types';
import { unwrap } from '~/common/utils/assert';
import { base64ToU8a, bytesToHex } from '~/common/utils/codec';
import { ensureBaseUrl, validateUrl } from '~/common/utils/url';
import type { BlobId } from '~/common/wire/protobuf/blob';

import type { OppfFile } from '~/backend/oppf/schema';

/** The blob server's addresses as texts for one device group (its public key). */
export interface BlobServerUrlValues {
  /** The upload URL; a query is allowed. */
  readonly upload: (deviceGroupId: PublicKey, shouldPersist: boolean) => string;
  /** A template with the placeholders `blobIdPrefix` and `blobId`. */
  readonly download: (deviceGroupId: PublicKey) => string;
  /** As `download`. */
  readonly done: (deviceGroupId: PublicKey) => string;
}

export interface ConfigValues {
  readonly CHAT_SERVER_KEY: PublicKey;
  /** Template with `deviceGroupIdPrefix4` and `deviceGroupIdPrefix8`. */
  readonly MEDIATOR_SERVER_URL: string;
  readonly DIRECTORY_SERVER_URL: URL;
  readonly BLOB_SERVER_URLS: BlobServerUrlValues;
  /** Template with `backupIdPrefix8`. */
  readonly SAFE_SERVER_URL: string;
  /** Template with `rendezvousPathPrefix4` and `rendezvousPathPrefix8`. */
  readonly RENDEZVOUS_SERVER_URL: string;
  readonly WORK_SERVER_LEGACY_URL: string | URL;
  readonly WORK_SERVER_URL: string | URL;
}

export interface BlobServerUrls {
  readonly upload: (deviceGroupId: PublicKey, shouldPersist: boolean) => URL;
  readonly download: (deviceGroupId: PublicKey, blobId: BlobId) => URL;
  readonly done: (deviceGroupId: PublicKey, blobId: BlobId) => URL;
}

export interface Config extends StaticConfig {
  readonly CHAT_SERVER_KEY: PublicKey;
  /** A "wss:" base URL for the device group path key's public key. */
  readonly mediatorServerUrl: (deviceGroupId: PublicKey) => URL;
  readonly DIRECTORY_SERVER_URL: URL;
  readonly BLOB_SERVER_URLS: BlobServerUrls;
  /** An "https:" base URL for the backup id (hexadecimal text). */
  readonly safeServerUrl: (backupId: string) => URL;
  /** A "wss:" base URL for the rendezvous path (hexadecimal text). */
  readonly rendezvousServerUrl: (rendezvousPathHex: string) => URL;
  readonly WORK_SERVER_LEGACY_URL: URL;
  readonly WORK_SERVER_URL: URL;
}

/** The placeholder values of a device group: the first byte of its id as hex digits. */
function deviceGroupVariables(deviceGroupId: PublicKey): Record<string, string> {
  const first = unwrap(deviceGroupId[0], 'Device group id must not be empty');
  const prefix = bytesToHex(Uint8Array.of(first));
  return { deviceGroupIdPrefix4: prefix.slice(0, 1), deviceGroupIdPrefix8: prefix };
}

function blobVariables(blobId: BlobId): Record<string, string> {
  const hex = bytesToHex(blobId);
  return { blobIdPrefix: hex.slice(0, 2), blobId: hex };
}

export function createConfig(
  values: ConfigValues,
  staticConfig: StaticConfig = STATIC_CONFIG,
): Config {
  const blob = values.BLOB_SERVER_URLS;
  return Object.freeze({
    ...staticConfig,
    CHAT_SERVER_KEY: values.CHAT_SERVER_KEY,
    mediatorServerUrl: (deviceGroupId: PublicKey) =>
      applyVariablesToBaseUrl(
        values.MEDIATOR_SERVER_URL,
        deviceGroupVariables(deviceGroupId),
        'wss:',
      ),
    DIRECTORY_SERVER_URL: values.DIRECTORY_SERVER_URL,
    BLOB_SERVER_URLS: Object.freeze({
      upload: (deviceGroupId: PublicKey, shouldPersist: boolean) =>
        validateUrl(blob.upload(deviceGroupId, shouldPersist), {
          protocol: 'https:',
          search: 'allow',
          hash: 'deny',
        }),
      download: (deviceGroupId: PublicKey, blobId: BlobId) =>
        applyVariablesToUrl(blob.download(deviceGroupId), blobVariables(blobId), 'https:'),
      done: (deviceGroupId: PublicKey, blobId: BlobId) =>
        applyVariablesToUrl(blob.done(deviceGroupId), blobVariables(blobId), 'https:'),
    }),
    safeServerUrl: (backupId: string) =>
      applyVariablesToBaseUrl(
        values.SAFE_SERVER_URL,
        { backupIdPrefix8: backupId.slice(0, 2) },
        'https:',
      ),
    rendezvousServerUrl: (rendezvousPathHex: string) =>
      applyVariablesToBaseUrl(
        values.RENDEZVOUS_SERVER_URL,
        {
          rendezvousPathPrefix4: rendezvousPathHex.slice(0, 1),
          rendezvousPathPrefix8: rendezvousPathHex.slice(0, 2),
        },
        'wss:',
      ),
    WORK_SERVER_LEGACY_URL: ensureBaseUrl(values.WORK_SERVER_LEGACY_URL, 'https:'),
    WORK_SERVER_URL: ensureBaseUrl(values.WORK_SERVER_URL, 'https:'),
  });
}

/**
 * The configuration of a validated provisioning file. Its texts are taken unchanged, so its
 * templates may use the placeholders; the upload URL is the same for every blob.
 */
export function createConfigFromOppf(
  file: OppfFile,
  staticConfig: StaticConfig = STATIC_CONFIG,
): Config {
  const { blob } = file.mediator;
  return createConfig(
    {
      CHAT_SERVER_KEY: ensurePublicKey(base64ToU8a(file.chat.publicKey)),
      MEDIATOR_SERVER_URL: file.mediator.url,
      DIRECTORY_SERVER_URL: ensureBaseUrl(file.directory.url, 'https:'),
      BLOB_SERVER_URLS: {
        upload: () => blob.uploadUrl,
        download: () => blob.downloadUrl,
        done: () => blob.doneUrl,
      },
      SAFE_SERVER_URL: file.safe.url,
      RENDEZVOUS_SERVER_URL: file.rendezvous.url,
      WORK_SERVER_LEGACY_URL: file.work.url,
      WORK_SERVER_URL: file.work.url,
    },
    staticConfig,
  );
}

/**
 * The configuration of the servers fixed at build time. A value that the build does not define
 * fails here; the on-premises flavour defines none of them. The consumer sandbox takes the
 * sandbox's servers where the defaults name none.
 */
export function createDefaultConfig(
  settings: Pick<
    BuildSettings,
    'flavor' | 'defaultServers' | 'consumerSandboxServers'
  > = BUILD_SETTINGS,
  staticConfig: StaticConfig = STATIC_CONFIG,
): Config {
  const servers =
    settings.flavor === 'consumer-sandbox'
      ? { ...settings.consumerSandboxServers, ...settings.defaultServers }
      : settings.defaultServers;
  const blobBase = unwrap(servers.blobServerUrl, 'Build defines no blob server URL');
  const blobUrl = (deviceGroupId: PublicKey): string => {
    const variables = deviceGroupVariables(deviceGroupId);
    return Object.entries(variables).reduce(
      (text, [name, value]) => text.split(`{${name}}`).join(value),
      blobBase,
    );
  };
  return createConfig(
    {
      CHAT_SERVER_KEY: ensurePublicKey(
        Uint8Array.from(unwrap(servers.chatServerKey, 'Build defines no chat server key')),
      ),
      MEDIATOR_SERVER_URL: unwrap(servers.mediatorServerUrl, 'Build defines no mediator URL'),
      DIRECTORY_SERVER_URL: ensureBaseUrl(
        unwrap(servers.directoryServerUrl, 'Build defines no directory server URL'),
        'https:',
      ),
      BLOB_SERVER_URLS: {
        upload: (deviceGroupId, shouldPersist) =>
          `${blobUrl(deviceGroupId)}upload?persist=${shouldPersist ? '1' : '0'}`,
        download: (deviceGroupId) => `${blobUrl(deviceGroupId)}{blobId}`,
        done: (deviceGroupId) => `${blobUrl(deviceGroupId)}{blobId}/done`,
      },
      SAFE_SERVER_URL: unwrap(servers.safeServerUrl, 'Build defines no backup server URL'),
      RENDEZVOUS_SERVER_URL: unwrap(
        servers.rendezvousServerUrl,
        'Build defines no rendezvous server URL',
      ),
      WORK_SERVER_LEGACY_URL: unwrap(
        servers.workServerLegacyUrl,
        'Build defines no business server URL',
      ),
      WORK_SERVER_URL: unwrap(servers.workServerUrl, 'Build defines no business server URL'),
    },
    staticConfig,
  );
}
