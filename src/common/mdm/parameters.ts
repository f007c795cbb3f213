/**
 * The device-management parameters that the business administrator sets for the organisation's
 * devices, as far as this client interprets them, and the one lookup through which every consumer
 * (the backend and the page alike) reads such a parameter.
 *
 * The parameter map holds every received parameter with its plain value, also those that the
 * client does not interpret; the lookup only ever reads it.
 */
import type { Logger } from '~/common/logging';
import type { u64 } from '~/common/utils/number';

/** A parameter's value as the work settings model holds it. */
export type MdmParameterPlainValue = u64 | boolean | string;

/** Parameter name to value, at most one value per name. */
export type MdmParameters = ReadonlyMap<string, MdmParameterPlainValue>;

/** The three kinds of parameter values, by the names that log lines use. */
export type MdmParameterKind = 'integer' | 'boolean' | 'string';

/** The expected kind of each parameter that the client interprets. */
export const SUPPORTED_MDM_PARAMETER_TYPE_MAP = Object.freeze({
  /** True: the key storage is to be protected by a remote secret; false and absent: it is not. */
  qv_enable_remote_secret: 'boolean',
  /** Present: screenshot protection as set, locked for the user; absent: the user's choice. */
  qv_disable_screenshots: 'boolean',
} as const satisfies Readonly<Record<string, MdmParameterKind>>);

export type SupportedMdmParameterName = keyof typeof SUPPORTED_MDM_PARAMETER_TYPE_MAP;

/** The kind of a value; a value of none of the three kinds (which the map rules out) has none. */
export function mdmParameterKindOf(value: unknown): MdmParameterKind | undefined {
  if (typeof value === 'bigint') {
    return 'integer';
  }
  if (typeof value === 'boolean') {
    return 'boolean';
  }
  if (typeof value === 'string') {
    return 'string';
  }
  return undefined;
}

/**
 * The value of a supported parameter when it is present and of its expected kind; absent when it
 * is missing (nothing logged) or of another kind (an error line). Never throws.
 */
export function getAndParseMdm(
  parameters: MdmParameters,
  name: SupportedMdmParameterName,
  log: Logger,
): boolean | undefined {
  const value = parameters.get(name);
  if (value === undefined) {
    return undefined;
  }
  const expected: MdmParameterKind = SUPPORTED_MDM_PARAMETER_TYPE_MAP[name];
  const actual = mdmParameterKindOf(value) ?? typeof value;
  if (actual !== expected) {
    log.error(
      `The type of the mdm parameter ${name}: ${actual} does not match the specified type ${expected}`,
    );
    return undefined;
  }
  switch (expected) {
    case 'boolean':
      return value as boolean;
    default:
      log.error('Failed to match mdm parameter type');
      return undefined;
  }
}
