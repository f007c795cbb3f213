/**
 * The network configuration of the mediator connection: the chat server's permanent public key
 * and the mediator's base URL of a device group, beside the frame limits of the static
 * configuration. The backend's start-up will build it as part of its whole configuration; until
 * then this module makes it from its sources (the build settings, or a sandbox in tests).
 */
import { applyVariablesToBaseUrl, STATIC_CONFIG, type StaticConfig } from '~/common/config';
import { BUILD_SETTINGS } from '~/common/config/build-settings';
import { ensurePublicKey, type PublicKey } from '~/common/types';
import { bytesToHex, hexToBytes } from '~/common/utils/codec';

/** What the protocol stack and its transport read of the configuration. */
export interface NetworkConfig extends Pick<
  StaticConfig,
  | 'MEDIATOR_FRAME_MIN_BYTE_LENGTH'
  | 'MEDIATOR_FRAME_MAX_BYTE_LENGTH'
  | 'MEDIATOR_RECONNECTION_DELAY_S'
> {
  /** The chat server's permanent public key: the key its login answer must be boxed with. */
  readonly CHAT_SERVER_KEY: PublicKey;
  /**
   * The mediator's base URL of the device group (its public key): scheme "wss:", no query and no
   * fragment, the path ending in "/".
   */
  readonly mediatorServerUrl: (deviceGroupId: PublicKey) => URL;
}

export interface NetworkConfigSource {
  /** The chat server's public key as 64 hexadecimal digits. */
  readonly chatServerPublicKey: string;
  /**
   * The mediator URL of every device group. `{deviceGroupIdPrefix4}` stands for the first and
   * `{deviceGroupIdPrefix8}` for the first two hexadecimal digits of the group id's first byte.
   */
  readonly mediatorServerUrl: string;
}

/**
 * The configuration from its source. A key that is not 32 bytes of hexadecimal digits fails at
 * once, a URL template that gives no "wss:" base URL fails for the first device group.
 */
export function createNetworkConfig(
  source: NetworkConfigSource,
  staticConfig: StaticConfig = STATIC_CONFIG,
): NetworkConfig {
  const key = ensurePublicKey(hexToBytes(source.chatServerPublicKey));
  const template = source.mediatorServerUrl;
  return Object.freeze({
    MEDIATOR_FRAME_MIN_BYTE_LENGTH: staticConfig.MEDIATOR_FRAME_MIN_BYTE_LENGTH,
    MEDIATOR_FRAME_MAX_BYTE_LENGTH: staticConfig.MEDIATOR_FRAME_MAX_BYTE_LENGTH,
    MEDIATOR_RECONNECTION_DELAY_S: staticConfig.MEDIATOR_RECONNECTION_DELAY_S,
    CHAT_SERVER_KEY: key,
    mediatorServerUrl: (deviceGroupId: PublicKey): URL => {
      const prefix = bytesToHex(deviceGroupId.subarray(0, 1));
      return applyVariablesToBaseUrl(
        template,
        { deviceGroupIdPrefix4: prefix.slice(0, 1), deviceGroupIdPrefix8: prefix },
        'wss:',
      );
    },
  });
}

/** The chat server's key of this build; the mediator's address is still the caller's. */
export function createBuildNetworkConfig(mediatorServerUrl: string): NetworkConfig {
  return createNetworkConfig({
    chatServerPublicKey: BUILD_SETTINGS.chatServerPublicKey,
    mediatorServerUrl,
  });
}
