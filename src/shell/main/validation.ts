/**
 * The messages of a failed validation of the shell's own records (run parameters, the settings
 * file): one issue named by its code, its path and its text, and how many more there are.
 *
 *     custom_error at .profile (Profile name is only allowed to contain lower-case letters or numbers)
 *     unrecognized_keys at . (unrecognized keys "a", "b" and "c") (+ 1 other issue)
 *
 * The issue shown is the first in the order of the checked record's own keys, so that a message
 * names what the user wrote first, whatever order the schema lists its keys in.
 */
import type * as v from '@badrap/valita';

import { BaseError } from '~/common/error';
import { unreachable } from '~/common/utils/assert';

type Issue = v.Err['issues'][number];

/** A record that does not match its schema; the message is the formatted first issue. */
export class SchemaValidationError extends BaseError {
  public override readonly name = 'SchemaValidationError';
}

/** "a", "a or b", "a, b or c" */
function separatedList(items: readonly string[], separator: 'or' | 'and'): string {
  if (items.length <= 1) {
    return items[0] ?? 'nothing';
  }
  return `${items.slice(0, -1).join(', ')} ${separator} ${items.at(-1)}`;
}

function issueText(issue: Issue): string {
  switch (issue.code) {
    case 'custom_error':
      return issue.message ?? 'validation failed';
    case 'invalid_type':
      return `expected ${separatedList(issue.expected, 'or')}`;
    case 'invalid_literal':
      return `expected ${separatedList(
        issue.expected.map((value) => JSON.stringify(value)),
        'or',
      )}`;
    case 'missing_value':
      return 'missing value';
    case 'unrecognized_keys': {
      const names = issue.keys.map((key) => `"${String(key)}"`);
      return `unrecognized ${names.length === 1 ? 'key' : 'keys'} ${separatedList(names, 'and')}`;
    }
    case 'invalid_union':
    case 'invalid_length':
      return 'validation failed';
    default:
      return unreachable(issue);
  }
}

/**
 * Where the issue stands among the record's own keys: its first path key, or for unknown keys
 * of the record itself the first of them. Issues about keys that the record lacks come last.
 */
function positionOf(issue: Issue, keys: readonly string[]): number {
  const candidates =
    issue.path.length > 0
      ? issue.path.slice(0, 1)
      : issue.code === 'unrecognized_keys'
        ? issue.keys
        : [];
  const positions = candidates
    .map((key) => keys.indexOf(String(key)))
    .filter((position) => position >= 0);
  return positions.length === 0 ? Number.POSITIVE_INFINITY : Math.min(...positions);
}

/** The message of a failed validation of `record` (the value as it was given to the schema). */
export function formatValidationFailure(failure: v.Err, record: unknown): string {
  const keys =
    typeof record === 'object' && record !== null && !Array.isArray(record)
      ? Object.keys(record)
      : [];
  // Sorting is stable, so issues at the same position keep the validator's order.
  const issues = [...failure.issues].sort(
    (left, right) => positionOf(left, keys) - positionOf(right, keys),
  );
  const [first] = issues;
  if (first === undefined) {
    return 'validation failed';
  }
  const others = issues.length - 1;
  const message = `${first.code} at .${first.path.join('.')} (${issueText(first)})`;
  if (others === 0) {
    return message;
  }
  return `${message} (+ ${others} other ${others === 1 ? 'issue' : 'issues'})`;
}

/** The validated value, or a `SchemaValidationError` with the formatted first issue. */
export function parseStrict<T>(schema: v.Type<T>, record: unknown): T {
  const result = schema.try(record, { mode: 'strict' });
  if (!result.ok) {
    throw new SchemaValidationError(formatValidationFailure(result, record));
  }
  return result.value;
}
