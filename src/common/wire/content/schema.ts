/**
 * Rules shared by the validators of JSON bodies and server answers.
 *
 * JSON from peers and servers is read leniently about what it does not concern: keys that a rule
 * does not name are accepted and left out of the validated record, whatever parse mode the caller
 * chooses. A key that is named must hold its type; null is refused unless a rule allows it.
 * Guards applied to a value throw their own errors, which reach the caller unchanged.
 *
 * The platform's parsers (URL, strict UTF-8, JSON) throw their own TypeError or SyntaxError on
 * bad input, which a caller could not tell from a fault; they are used through the rule steps
 * below, so that what they refuse fails validation instead.
 */
import * as v from '@badrap/valita';

import { UTF8 } from '~/common/utils/codec';
import { ensureI53, ensureU53, type i53, type u53 } from '~/common/utils/number';

type Shape = Record<string, v.Type | v.Optional>;

/** The validated record of an object shape. */
export type JsonObjectRecord<TShape extends Shape> = v.Infer<v.ObjectType<TShape, undefined>>;

/** An object whose named keys pass their rules; other keys are ignored and not passed on. */
export function jsonObject<TShape extends Shape>(shape: TShape): v.Type<JsonObjectRecord<TShape>> {
  const keys = Object.keys(shape);
  return v
    .object(shape)
    .rest(v.unknown())
    .map((value) => {
      const picked: Record<string, unknown> = {};
      for (const key of keys) {
        if (Object.prototype.hasOwnProperty.call(value, key)) {
          picked[key] = (value as Record<string, unknown>)[key];
        }
      }
      return picked as JsonObjectRecord<TShape>;
    });
}

/** An object that holds exactly the named keys (and possibly not the optional ones). */
export function exactJsonObject<TShape extends Shape>(
  shape: TShape,
): v.Type<JsonObjectRecord<TShape>> {
  // A rest rule that refuses everything, so that extra keys fail in every parse mode.
  return v.object(shape).rest(v.never());
}

/** A JSON number that is an integer from 0 to 2^53 − 1. */
export const U53_SCHEMA: v.Type<u53> = v.number().map(ensureU53);

/** A JSON number that is an integer from −(2^53 − 1) to 2^53 − 1. */
export const I53_SCHEMA: v.Type<i53> = v.number().map(ensureI53);

/** A text, where null and the empty text both count as absent. */
export const NULL_OR_EMPTY_AS_ABSENT_STRING_SCHEMA: v.Optional<string | undefined> = v
  .union(v.string(), v.null())
  .map((value) => (value === null || value === '' ? undefined : value))
  .optional();

/** A byte array, unchanged (the accessors of a struct's byte fields yield views). */
export const BYTES_SCHEMA: v.Type<Uint8Array> = v
  .unknown()
  .assert((value): value is Uint8Array => value instanceof Uint8Array, 'Expected a byte array');

// Platform parsers as rule steps (for `chain`)

/** The text, if the URL parser accepts it; else a validation failure. */
export function urlText(text: string): v.ValitaResult<string> {
  return URL.canParse(text) ? v.ok(text) : v.err(`Invalid URL: '${text}'`);
}

/** A text that the URL parser accepts, unchanged. */
export const URL_TEXT_SCHEMA: v.Type<string> = v.string().chain(urlText);

/** The bytes as strict UTF-8; bytes that are not UTF-8 are a validation failure. */
export function utf8Text(bytes: Uint8Array): v.ValitaResult<string> {
  try {
    return v.ok(UTF8.decode(bytes));
  } catch {
    return v.err('Invalid UTF-8');
  }
}

/** The value of a JSON text; a text that is not JSON is a validation failure. */
export function jsonValue(text: string): v.ValitaResult<unknown> {
  try {
    return v.ok(JSON.parse(text) as unknown);
  } catch (error) {
    return v.err(`Invalid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}
