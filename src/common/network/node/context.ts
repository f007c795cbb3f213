/**
 * A network context of a Node thread: what every remote connection of that thread passes through.
 *
 * - The request gate: until the first pins have arrived, a request to anything but the local
 *   host fails before any connection is made ("Request to <url> blocked").
 * - The chain check of Node's TLS against its bundled roots plus the configured extra roots; it
 *   is never switched off. Its failures are reported to the verifier, which logs their reasons.
 * - The pinned verifier, called from `checkServerIdentity`, so before the first byte of the
 *   request is written. A resumed TLS session skips that check, so agents of the context cache no
 *   sessions: after a pin change every connection is checked anew.
 * - Optionally fixed addresses for host names (tests map names under ".test" to the loopback).
 * - The "User-Agent" header of a request that has none (see `userAgentFor`).
 *
 * The clients take the pieces they need: `admit` before they connect, `checkServerCertificate`
 * as their pin seam after Node's own identity check, `reportConnectionError` with a connection's
 * failure, `extraRootCertificates` and `lookup` for the TLS options; or all of it at once through
 * `tlsOptions` and `createAgent`.
 */
import { X509Certificate } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { Agent } from 'node:https';
import type { LookupFunction } from 'node:net';
import { checkServerIdentity, type PeerCertificate, rootCertificates } from 'node:tls';

import type { Logger } from '~/common/logging';

import type { DomainPinRule } from '..';
import { userAgentFor, type UserAgents } from '../user-agent';
import {
  type CertificateStore,
  createTlsCertificateVerifier,
  type TlsCertificateVerifier,
  VERIFICATION_RESULT,
} from './verifier';

/** What the shell hands to every context that follows its pins. */
export interface NetworkContextState {
  /** Whether the first pins have arrived; the gate never closes again. */
  readonly gateOpen: boolean;
  /**
   * The rules of the latest pin update, or undefined for no pinned verifier: before the first
   * update, and after an update without rules.
   */
  readonly rules: readonly DomainPinRule[] | undefined;
  /** Counts the pin updates; 0 before the first. */
  readonly epoch: number;
}

export const INITIAL_NETWORK_CONTEXT_STATE: NetworkContextState = {
  gateOpen: false,
  rules: undefined,
  epoch: 0,
};

export interface NetworkContextOptions {
  readonly log: Logger;
  /** Root certificates (PEM) trusted besides Node's bundled ones. */
  readonly extraRootCertificates?: readonly string[];
  /** Fixed IPv4 or IPv6 addresses of host names; all others go to the system's resolver. */
  readonly hosts?: Readonly<Record<string, string>>;
  /** The user agents that requests without one of their own get; none are added without them. */
  readonly userAgents?: UserAgents;
  /** Whether requests wait for the first pins (the default context); false for the others. */
  readonly gated: boolean;
  readonly state?: NetworkContextState;
  /** A certificate that a verifier of a pin update let pass, with that update's epoch. */
  readonly onCertificateAccepted?: (hostname: string, certificate: string, epoch: number) => void;
  /** A pinned host presented a key that is not pinned. */
  readonly onPinFailure?: () => void;
}

/** A request that the gate refused. */
export class RequestBlockedError extends Error {}

/** A certificate that the verifier refused; the verifier has logged why. */
export class CertificateRejectedError extends Error {
  public readonly code = 'ERR_CERTIFICATE_REJECTED';
}

const LOCAL_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);
const LOCAL_SCHEMES: ReadonlySet<string> = new Set(['devtools:', 'zadedazizozeva:']);

/** Node's codes of a chain that does not end in a trusted root. */
const UNKNOWN_ROOT_CODES: ReadonlySet<string> = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_UNTRUSTED',
]);

/** Node's codes of the other failures of the chain and identity checks. */
const VERIFICATION_CODES: ReadonlySet<string> = new Set([
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CRL_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CRL_NOT_YET_VALID',
  'CRL_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'ERROR_IN_CRL_LAST_UPDATE_FIELD',
  'ERROR_IN_CRL_NEXT_UPDATE_FIELD',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** Whether a request to the URL passes a closed gate: the local host and the app's own schemes. */
export function isAlwaysAdmitted(url: URL): boolean {
  return LOCAL_SCHEMES.has(url.protocol) || LOCAL_HOSTS.has(url.hostname);
}

function fixedLookup(hosts: Readonly<Record<string, string>>): LookupFunction {
  const fixed = new Map(
    Object.entries(hosts).map(([name, address]) => [name.toLowerCase(), address]),
  );
  return (hostname, options, callback) => {
    const address = fixed.get(hostname.toLowerCase());
    if (address === undefined) {
      dnsLookup(hostname, options, callback as never);
      return;
    }
    const family = address.includes(':') ? 6 : 4;
    if (options.all === true) {
      (callback as (error: null, addresses: LookupAddress[]) => void)(null, [{ address, family }]);
    } else {
      callback(null, address, family);
    }
  };
}

export class NodeNetworkContext {
  public readonly extraRootCertificates: readonly string[];
  public readonly lookup: LookupFunction | undefined;
  private _state: NetworkContextState;
  private _verifier: TlsCertificateVerifier;

  public constructor(private readonly _options: NetworkContextOptions) {
    this.extraRootCertificates = _options.extraRootCertificates ?? [];
    this.lookup = _options.hosts === undefined ? undefined : fixedLookup(_options.hosts);
    this._state = _options.state ?? INITIAL_NETWORK_CONTEXT_STATE;
    this._verifier = this._createVerifier(this._state);
  }

  public get state(): NetworkContextState {
    return this._state;
  }

  /**
   * Takes the state of a pin update. Fails, and keeps the state it had, when a rule cannot be
   * used; connections under way keep the answers they got.
   */
  public setState(state: NetworkContextState): void {
    const verifier = this._createVerifier(state);
    this._state = state;
    this._verifier = verifier;
  }

  /** Refuses a request that the gate holds back; call before connecting. */
  public readonly admit = (url: URL | string): void => {
    if (!this._options.gated || this._state.gateOpen) {
      return;
    }
    const parsed = typeof url === 'string' ? new URL(url) : url;
    if (isAlwaysAdmitted(parsed)) {
      return;
    }
    const message = `Request to ${parsed.href} blocked`;
    this._options.log.warn(message);
    throw new RequestBlockedError(message);
  };

  /**
   * The "User-Agent" header that a request to the URL gets when it carries none of its own;
   * undefined when it gets none.
   */
  public readonly userAgentFor = (url: URL | string): string | undefined => {
    const { userAgents } = this._options;
    return userAgents === undefined ? undefined : userAgentFor(url.toString(), userAgents);
  };

  /**
   * The pin check of a certificate that passed Node's chain and identity checks: an error refuses
   * the connection.
   */
  public readonly checkServerCertificate = (
    hostname: string,
    certificate: PeerCertificate,
  ): Error | undefined => {
    const pem = new X509Certificate(certificate.raw).toString();
    const result = this._verifier({
      hostname,
      certificate: pem,
      isIssuedByKnownRoot: true,
      verificationResult: 'OK',
    });
    return result === VERIFICATION_RESULT.INVALID
      ? new CertificateRejectedError(
          `TLS certificate of host ${hostname} couldn't be verified and was rejected`,
        )
      : undefined;
  };

  /**
   * Hands a failed connection's error to the verifier when the chain check refused it, so that
   * the reason is logged; other failures (the verifier's own refusals among them) pass.
   */
  public readonly reportConnectionError = (hostname: string, error: unknown): void => {
    const code = (error as { readonly code?: unknown } | undefined)?.code;
    if (typeof code !== 'string' || error instanceof CertificateRejectedError) {
      return;
    }
    const unknownRoot = UNKNOWN_ROOT_CODES.has(code);
    if (!unknownRoot && !VERIFICATION_CODES.has(code)) {
      return;
    }
    this._verifier({
      hostname,
      certificate: '',
      isIssuedByKnownRoot: !unknownRoot,
      verificationResult: code,
    });
  };

  /**
   * The options of `tls.connect`, `https.request` or a WebSocket client for a connection of the
   * context: the roots, the identity check with the pins, and the resolver.
   */
  public tlsOptions(): {
    readonly ca: string[] | undefined;
    readonly checkServerIdentity: (
      hostname: string,
      certificate: PeerCertificate,
    ) => Error | undefined;
    readonly lookup: LookupFunction | undefined;
  } {
    return {
      // Given roots replace Node's own, so the bundled ones are named as well.
      ca:
        this.extraRootCertificates.length === 0
          ? undefined
          : [...rootCertificates, ...this.extraRootCertificates],
      checkServerIdentity: (hostname, certificate) =>
        checkServerIdentity(hostname, certificate) ??
        this.checkServerCertificate(hostname, certificate),
      lookup: this.lookup,
    };
  }

  /** An agent of the context; it keeps no TLS sessions, so no connection skips the checks. */
  public createAgent(): Agent {
    const { ca, checkServerIdentity: check, lookup } = this.tlsOptions();
    return new Agent({ ca, checkServerIdentity: check, lookup, maxCachedSessions: 0 });
  }

  private _createVerifier(state: NetworkContextState): TlsCertificateVerifier {
    const { log, onCertificateAccepted, onPinFailure } = this._options;
    if (state.epoch === 0) {
      // The chain check alone, until the first pin update; nothing is recorded.
      return createTlsCertificateVerifier(undefined, log);
    }
    const { epoch } = state;
    const store: CertificateStore = new Map();
    const verifier = createTlsCertificateVerifier(state.rules, log, {
      onPinFailure,
      certStore: store,
    });
    return (request) => {
      const result = verifier(request);
      const recorded = store.get(request.hostname);
      if (recorded !== undefined) {
        store.clear();
        onCertificateAccepted?.(request.hostname, recorded, epoch);
      }
      return result;
    };
  }
}
