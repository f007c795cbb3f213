/**
 * The location of the provisioning file as the user types it, completed and checked: an https
 * URL without query and fragment, either of a ".oppf" file itself or "prov/config.oppf" below the
 * installation's base address.
 */
import { ensureBaseUrl, validateUrl } from '~/common/utils/url';

const WEB_SCHEME = /^https?:\/\//iu;
const ANY_SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//u;

/** Below a base address, where the provisioning file lies. */
const OPPF_PATH = 'prov/config.oppf';

/**
 * The completed URL of the text; throws when the text cannot be completed to an https URL
 * without query, fragment and user information.
 *
 * A text without a scheme gets "https://"; one with another scheme is refused rather than made
 * into the host name of an https URL ("ftp://host/…" would otherwise become the host "ftp", and
 * the work credentials would go there). User information is refused, since the credentials go
 * in their own fields and the address is logged. The refusals name no part of the text that
 * could hold a password.
 */
export function checkAndCompleteUrl(text: string): URL {
  if (!WEB_SCHEME.test(text)) {
    const scheme = ANY_SCHEME.exec(text)?.[1];
    if (scheme !== undefined) {
      throw new Error(
        `URL uses unexpected protocol: '${scheme.toLowerCase()}:' (expected-protocol=https:)`,
      );
    }
  }
  const completed = WEB_SCHEME.test(text) ? text : `https://${text}`;
  const parsed = new URL(completed);
  if (parsed.username !== '' || parsed.password !== '') {
    throw new Error('URL may not contain user information');
  }
  if (completed.endsWith('.oppf')) {
    return validateUrl(parsed, { protocol: 'https:', search: 'deny', hash: 'deny' });
  }
  return new URL(OPPF_PATH, ensureBaseUrl(parsed, 'https:'));
}
