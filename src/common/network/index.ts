/**
 * TLS public-key pins: the rules that the provisioning file's "domains" section names, as they
 * travel from the backend through the page to the shell, their decoded form, and which rule
 * applies to a host. The checks on real certificates live in `node/`.
 */
import { base64ToU8a } from '~/common/utils/codec';

/**
 * One rule of the certificate pins as the backend hands it over: the backend's own rules of the
 * provisioning file fit it. Members besides these may be present and are ignored.
 */
export interface DomainPinRule {
  /** A host name, or in the pattern mode a pattern whose first "*" stands for one label. */
  readonly fqdn: string;
  /** Every value other than "exact" counts as the pattern mode. */
  readonly matchMode: 'include-subdomains' | 'exact';
  /** SHA-256 digests of the servers' public keys (SPKI), in standard Base64. */
  readonly spkis: readonly { readonly algorithm: 'sha256'; readonly value: string }[];
}

/** A rule with its fingerprints decoded and checked. */
export interface PublicKeyPin {
  readonly fqdn: string;
  readonly exact: boolean;
  readonly fingerprints: readonly Uint8Array[];
}

/** The length of a SHA-256 fingerprint. */
export const FINGERPRINT_BYTES = 32;

/** A rule that cannot be used; the update that carried it changes nothing. */
export class PinConfigError extends Error {}

function invalid(fqdn: unknown, reason: string): PinConfigError {
  return new PinConfigError(
    `Invalid certificate pinning config for ${JSON.stringify(String(fqdn))}: ${reason}`,
  );
}

/**
 * Decodes the rules as they arrived from the page, which may be anything: each needs a host name
 * text and a list of fingerprints whose values are Base64 of exactly 32 bytes.
 */
export function decodePins(rules: unknown): readonly PublicKeyPin[] {
  if (!Array.isArray(rules)) {
    throw new PinConfigError('Invalid certificate pinning config: the pins are not a list');
  }
  return rules.map((rule: unknown): PublicKeyPin => {
    const { fqdn, matchMode, spkis } = (rule ?? {}) as Partial<Record<string, unknown>>;
    if (typeof fqdn !== 'string') {
      throw invalid(fqdn, 'The host name is not a text');
    }
    if (!Array.isArray(spkis)) {
      throw invalid(fqdn, 'The fingerprints are not a list');
    }
    const fingerprints = spkis.map((spki: unknown) => {
      const value = (spki as { readonly value?: unknown } | null | undefined)?.value;
      let bytes;
      try {
        bytes = typeof value === 'string' ? base64ToU8a(value) : undefined;
      } catch {
        bytes = undefined;
      }
      if (bytes === undefined) {
        throw invalid(fqdn, 'Fingerprint is not Base64 text');
      }
      if (bytes.byteLength !== FINGERPRINT_BYTES) {
        throw invalid(fqdn, `Fingerprint "${bytes.join(',')}" is not ${FINGERPRINT_BYTES} bytes`);
      }
      return bytes;
    });
    return { fqdn, exact: matchMode === 'exact', fingerprints };
  });
}

/**
 * Whether the pin applies to the host, letter case ignored. In the pattern mode the first "*"
 * stands for any run of characters without a dot, the empty run included; every other character
 * (a further "*" too) only for itself. An exact pin never treats "*" as a wildcard.
 */
export function pinMatchesHost(pin: Pick<PublicKeyPin, 'fqdn' | 'exact'>, host: string): boolean {
  const pattern = pin.fqdn.toLowerCase();
  const name = host.toLowerCase();
  const star = pin.exact ? -1 : pattern.indexOf('*');
  if (star === -1) {
    return pattern === name;
  }
  const prefix = pattern.slice(0, star);
  const suffix = pattern.slice(star + 1);
  if (name.length < prefix.length + suffix.length) {
    return false;
  }
  if (!name.startsWith(prefix) || !name.endsWith(suffix)) {
    return false;
  }
  return !name.slice(prefix.length, name.length - suffix.length).includes('.');
}
