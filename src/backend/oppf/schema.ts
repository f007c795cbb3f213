/**
 * The body of a provisioning file (OPPF) of the on-premises flavour: the operator's servers, the
 * chat server's public key, the update policy and the TLS public-key pins. Members that the rule
 * does not name are accepted and left out of the validated record.
 */
import * as v from '@badrap/valita';

import { ensureEd25519PublicKey, ensurePublicKey } from '~/common/types';
import { base64ToU8a } from '~/common/utils/codec';
import { ensureBaseUrl, validateUrl } from '~/common/utils/url';
import { jsonObject, U53_SCHEMA } from '~/common/wire/content/schema';
import { validateWithGuard } from '~/common/wire/protobuf';

/** Standard Base64 of exactly `length` bytes, kept as the text. */
function base64Of(length: number, guard?: (bytes: Uint8Array) => unknown): v.Type<string> {
  return validateWithGuard(v.string(), (text) => {
    const bytes = base64ToU8a(text);
    if (guard !== undefined) {
      guard(bytes);
    } else if (bytes.byteLength !== length) {
      throw new Error(`Expected ${length} bytes but has ${bytes.byteLength} bytes`);
    }
    return text;
  });
}

/** A base URL (no query, no fragment) of the given scheme, kept as the text. */
function baseUrlText(protocol: string): v.Type<string> {
  return validateWithGuard(v.string(), (text) => {
    ensureBaseUrl(text, protocol);
    return text;
  });
}

/** An https URL without query and fragment, kept as the text. */
const HTTPS_URL_WITHOUT_QUERY_SCHEMA = validateWithGuard(v.string(), (text) => {
  validateUrl(text, { protocol: 'https:', search: 'deny', hash: 'deny' });
  return text;
});

const HTTPS_BASE_URL_SCHEMA = baseUrlText('https:');
const WSS_BASE_URL_SCHEMA = baseUrlText('wss:');

/** One SHA-256 pin of a server's public key (SPKI). */
export const OPPF_SPKI_SCHEMA = jsonObject({
  algorithm: v.literal('sha256'),
  value: base64Of(32),
});

/** The pins of the hosts that a rule matches. */
export const OPPF_DOMAIN_RULE_SCHEMA = jsonObject({
  fqdn: v.string(),
  matchMode: v.union(v.literal('include-subdomains'), v.literal('exact')),
  spkis: v.array(OPPF_SPKI_SCHEMA),
});

export type OppfSpki = v.Infer<typeof OPPF_SPKI_SCHEMA>;
export type OppfDomainRule = v.Infer<typeof OPPF_DOMAIN_RULE_SCHEMA>;

export const OPPF_FILE_SCHEMA = jsonObject({
  version: v.string(),
  signatureKey: base64Of(32, ensureEd25519PublicKey),
  refresh: U53_SCHEMA,
  chat: jsonObject({ publicKey: base64Of(32, ensurePublicKey) }),
  directory: jsonObject({ url: HTTPS_BASE_URL_SCHEMA }),
  work: jsonObject({ url: HTTPS_BASE_URL_SCHEMA }),
  avatar: jsonObject({ url: HTTPS_BASE_URL_SCHEMA }),
  safe: jsonObject({ url: HTTPS_BASE_URL_SCHEMA }),
  mediator: jsonObject({
    url: WSS_BASE_URL_SCHEMA,
    blob: jsonObject({
      uploadUrl: HTTPS_URL_WITHOUT_QUERY_SCHEMA,
      downloadUrl: HTTPS_URL_WITHOUT_QUERY_SCHEMA,
      doneUrl: HTTPS_URL_WITHOUT_QUERY_SCHEMA,
    }),
  }),
  rendezvous: jsonObject({ url: WSS_BASE_URL_SCHEMA }),
  updates: jsonObject({
    desktop: jsonObject({ autoUpdate: v.boolean() }).optional(),
  }).optional(),
  domains: jsonObject({ rules: v.array(OPPF_DOMAIN_RULE_SCHEMA) }).optional(),
});

export type OppfFile = v.Infer<typeof OPPF_FILE_SCHEMA>;
