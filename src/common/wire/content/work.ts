/**
 * The JSON answers of the business server that the client accepts, as rules that yield the values
 * the client makes of them. An answer that breaks a rule is rejected whole; the business client
 * reports that as a `WorkError` of type "invalid-response" with the validation error as its cause.
 *
 * Keys that a rule does not name are ignored, except at the top level of the contacts answer,
 * which must hold nothing but "contacts".
 */
import * as v from '@badrap/valita';

import { ensureError } from '~/common/utils/assert';
import { ensureU64, type u64 } from '~/common/utils/number';
import { validateUrl } from '~/common/utils/url';

import { BASE64_PUBLIC_KEY_SCHEMA, IDENTITY_STRING_SCHEMA } from './directory';
import {
  exactJsonObject,
  jsonObject,
  NULL_OR_EMPTY_AS_ABSENT_STRING_SCHEMA,
  U53_SCHEMA,
  urlText,
} from './schema';

/**
 * The rule, with a guard that throws inside it turned into the rule's failure: an answer of the
 * server must give a failed result, never an exception, whatever it holds.
 */
function failingNotThrowing<T>(schema: v.Type<T>): v.Type<T> {
  return v.unknown().chain((value) => {
    try {
      const result = schema.try(value);
      return result.ok ? v.ok(result.value) : v.err(result.message);
    } catch (error) {
      return v.err(ensureError(error).message);
    }
  });
}

/** A member of the organisation; null and empty names count as absent. */
export const WORK_CONTACT_SCHEMA = jsonObject({
  id: failingNotThrowing(IDENTITY_STRING_SCHEMA),
  pk: failingNotThrowing(BASE64_PUBLIC_KEY_SCHEMA),
  first: NULL_OR_EMPTY_AS_ABSENT_STRING_SCHEMA,
  last: NULL_OR_EMPTY_AS_ABSENT_STRING_SCHEMA,
  jobTitle: NULL_OR_EMPTY_AS_ABSENT_STRING_SCHEMA,
  department: NULL_OR_EMPTY_AS_ABSENT_STRING_SCHEMA,
});
export type WorkContact = v.Infer<typeof WORK_CONTACT_SCHEMA>;

export const WORK_CONTACTS_ARRAY_SCHEMA = v.array(WORK_CONTACT_SCHEMA);

/** The answer of a contacts request: exactly the key "contacts". */
export const WORK_CONTACTS_RESPONSE_SCHEMA = exactJsonObject({
  contacts: WORK_CONTACTS_ARRAY_SCHEMA,
});
export type WorkContactsResponse = v.Infer<typeof WORK_CONTACTS_RESPONSE_SCHEMA>;

/**
 * The address of a logo, which the sync job downloads: it must be an https address, so that an
 * answer cannot make the client fetch over plain http, from local files or with another scheme.
 * Null and the empty text count as absent.
 */
const LOGO_URL_SCHEMA = v
  .union(v.string(), v.null())
  .chain((value) => {
    if (value === null || value === '') {
      return v.ok(undefined);
    }
    const text = urlText(value);
    if (text.ok) {
      try {
        validateUrl(text.value, { protocol: 'https:' });
      } catch (error) {
        return v.err(ensureError(error).message);
      }
    }
    return text;
  })
  .optional();

/**
 * A device-management parameter: a text or a flag stays as it is, a number becomes an unsigned
 * 64-bit integer. A fraction or a negative number is refused rather than given another value.
 */
const MDM_PARAMETER_SCHEMA: v.Type<string | boolean | u64> = v.union(
  v.string(),
  v.boolean(),
  failingNotThrowing(
    v.number().map((value) => ensureU64(Number.isInteger(value) ? BigInt(value) : value)),
  ),
);

const WORK_DIRECTORY_SCHEMA = v.union(
  jsonObject({ enabled: v.literal(false) }),
  jsonObject({ enabled: v.literal(true), cat: v.record(v.string()) }),
);

/** The answer of the periodic business sync. */
export const WORK_SYNC_RESPONSE_SCHEMA = jsonObject({
  /** Seconds until the sync runs next. */
  checkInterval: failingNotThrowing(U53_SCHEMA),
  contacts: WORK_CONTACTS_ARRAY_SCHEMA,
  directory: WORK_DIRECTORY_SCHEMA,
  logo: jsonObject({ light: LOGO_URL_SCHEMA, dark: LOGO_URL_SCHEMA }),
  mdm: jsonObject({ override: v.boolean(), params: v.record(MDM_PARAMETER_SCHEMA) }),
  org: jsonObject({ name: NULL_OR_EMPTY_AS_ABSENT_STRING_SCHEMA }),
  support: NULL_OR_EMPTY_AS_ABSENT_STRING_SCHEMA,
});
export type WorkSyncResponse = v.Infer<typeof WORK_SYNC_RESPONSE_SCHEMA>;
