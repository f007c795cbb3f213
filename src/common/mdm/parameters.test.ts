/*
 * Checks the parameter lookup through its two outputs together, the returned value and the
 * recorded log lines. A missing parameter must stay silent, while a present one of the wrong kind
 * must give the same absent result plus one error line. Comparing both at once keeps these two
 * cases apart.
 */
import { describe, expect, it } from 'vitest';

import { RecordingLoggerFactory } from '~test/support/logging';

import {
  getAndParseMdm,
  type MdmParameters,
  SUPPORTED_MDM_PARAMETER_TYPE_MAP,
  type SupportedMdmParameterName,
} from './parameters';

/**
 * A new recorder for each lookup, so the lines are those of this call alone.
 */
function lookUp(parameters: MdmParameters, name: SupportedMdmParameterName) {
  const logging = new RecordingLoggerFactory();
  const result = getAndParseMdm(parameters, name, logging.logger('mdm'));
  return { result, lines: logging.lines };
}

describe('getAndParseMdm', () => {
  it('knows exactly the two boolean parameters', () => {
    expect(SUPPORTED_MDM_PARAMETER_TYPE_MAP).toStrictEqual({
      qv_enable_remote_secret: 'boolean',
      qv_disable_screenshots: 'boolean',
    });
  });

  it.each<SupportedMdmParameterName>(['qv_enable_remote_secret', 'qv_disable_screenshots'])(
    'gives absent without a log line for %s in an empty map',
    (name) => {
      expect(lookUp(new Map(), name)).toStrictEqual({ result: undefined, lines: [] });
    },
  );

  it.each<[SupportedMdmParameterName, boolean]>([
    ['qv_enable_remote_secret', true],
    ['qv_enable_remote_secret', false],
    ['qv_disable_screenshots', true],
    ['qv_disable_screenshots', false],
  ])('gives %s = %s as it is, false included', (name, value) => {
    // False must come back as false: the lookup tests for undefined, not for truthiness.
    expect(lookUp(new Map([[name, value]]), name)).toStrictEqual({ result: value, lines: [] });
  });

  // Nothing is coerced: neither the text 'true' nor the number 1n counts as a boolean. The log
  // names a bigint 'integer', not by its typeof.
  it.each<[SupportedMdmParameterName, MdmParameters, string]>([
    ['qv_disable_screenshots', new Map([['qv_disable_screenshots', 'true']]), 'string'],
    ['qv_enable_remote_secret', new Map([['qv_enable_remote_secret', 1n]]), 'integer'],
    ['qv_enable_remote_secret', new Map([['qv_enable_remote_secret', '']]), 'string'],
  ])('logs a wrong kind of %s and gives absent', (name, parameters, kind) => {
    // A copy of the entries, so that a change to the map during the lookup would show in the
    // comparison below.
    const before = [...parameters];
    expect(lookUp(parameters, name)).toStrictEqual({
      result: undefined,
      lines: [
        {
          tag: 'mdm',
          level: 'error',
          text: `The type of the mdm parameter ${name}: ${kind} does not match the specified type boolean`,
        },
      ],
    });
    expect([...parameters]).toStrictEqual(before);
  });

  it('reads only its own parameter among others, interpreted or not', () => {
    // The neighbour holds a value of the wrong kind, which would log an error if it were looked
    // at; the empty list of lines shows that it is not.
    const parameters: MdmParameters = new Map<string, bigint | boolean | string>([
      ['qv_enable_remote_secret', 'yes'],
      ['qv_disable_screenshots', true],
      ['qv_unknown', 18446744073709551615n],
    ]);
    expect(lookUp(parameters, 'qv_disable_screenshots')).toStrictEqual({
      result: true,
      lines: [],
    });
  });

  it('never throws, even for a value of no known kind', () => {
    // The cast gets null past the type. It is not undefined, so it counts as present, and having
    // no kind it is reported by its typeof, 'object'.
    const parameters = new Map([['qv_disable_screenshots', null]]) as unknown as MdmParameters;
    expect(lookUp(parameters, 'qv_disable_screenshots')).toStrictEqual({
      result: undefined,
      lines: [
        {
          tag: 'mdm',
          level: 'error',
          text: 'The type of the mdm parameter qv_disable_screenshots: object does not match the specified type boolean',
        },
      ],
    });
  });
});
