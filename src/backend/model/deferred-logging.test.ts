/*
 * Pins down when `deferredLogging` builds a real logger, which prefix a deferred one shows before
 * that, and which factories it hands back unwrapped. Recording loggers take the place of real
 * output, and `counting` sits between them and the deferring factory to note each request. The
 * prefix cases matter because the decision to defer rests on two probe loggers.
 */
import { describe, expect, it } from 'vitest';

import { type Logger, type LoggerFactory, type LoggerPrefix, TagLogger } from '~/common/logging';

import { RecordingLogger, RecordingLoggerFactory } from '~test/support/logging';

import { deferredLogging } from './deferred-logging';

/** Counts the loggers that the given factory was asked for, apart from the probes. */
function counting(factory: LoggerFactory): { factory: LoggerFactory; asked: string[] } {
  // Shared with the caller, who empties it in place; a new array would not be seen by the factory
  // below.
  const asked: string[] = [];
  return {
    asked,
    factory: {
      logger: (tag, style) => {
        asked.push(tag);
        return factory.logger(tag, style);
      },
    },
  };
}

describe('deferredLogging', () => {
  it('builds a logger at its first entry and records every entry under its tag', () => {
    const record = new RecordingLoggerFactory();
    const { factory, asked } = counting(record);
    const logging = deferredLogging(factory);
    // Drops the two probes that `deferredLogging` asked for while deciding.
    asked.length = 0;

    const log: Logger = logging.logger('model.contact.7');
    const quiet = logging.logger('model.contact.8', 'color: red;');
    expect(asked).toEqual([]);
    expect(log.prefix).toEqual(['model.contact.7', undefined]);
    expect(quiet.prefix).toEqual(['model.contact.8', 'color: red;']);

    log.debug('first', 1);
    // Taken off the logger, as a callback would.
    const { warn } = log;
    warn('second');
    log.assert(true, 'holds');
    // Three calls on one logger built it once, and the second logger, whose prefix was read but
    // which never logged, was not built at all.
    expect(asked).toEqual(['model.contact.7']);
    expect(record.lines).toEqual([
      { tag: 'model.contact.7', level: 'debug', text: 'first 1' },
      { tag: 'model.contact.7', level: 'warn', text: 'second' },
    ]);
    expect(record.entries).toEqual([
      ['debug', 'first', 1],
      ['warn', 'second'],
    ]);
  });

  it('logs and throws a failed assertion as the real logger does', () => {
    const record = new RecordingLoggerFactory();
    // The explicit `Logger` type is needed: TypeScript accepts a call to an assertion method only
    // on a name with a declared type.
    const log: Logger = deferredLogging(record).logger('model.group.3');
    expect(() => log.assert(false, 'Group', 3, 'is gone')).toThrow(
      'Assertion failed: Group 3 is gone',
    );
    expect(record.lines).toEqual([
      { tag: 'model.group.3', level: 'error', text: 'Assertion failed: Group 3 is gone' },
    ]);
  });

  it('gives the prefix of the tag loggers the worker logs with', () => {
    const sink = new RecordingLogger();
    const tagged = TagLogger.styled(sink, 'bw', 'color: blue;');
    const logging = deferredLogging(tagged);
    for (const [tag, style] of [
      ['model.message.12', undefined],
      ['viewmodel.search', 'color: green;'],
    ] as const) {
      // Compared with the tag factory's own answer, so a change in how it forms prefixes must show
      // up in deferred loggers as well.
      expect(logging.logger(tag, style).prefix).toEqual(tagged.logger(tag, style).prefix);
    }
    logging.logger('model.message.12').info('read');
    // The root tag is joined in front with a dot, and without a style of its own the logger keeps
    // the root's blue.
    expect(sink.entries).toEqual([['info', '%cbw.model.message.12', 'color: blue;', 'read']]);
  });

  it.each<{ name: string; prefix: (tag: string, style?: string) => LoggerPrefix | undefined }>([
    { name: 'loggers without a prefix', prefix: () => undefined },
    { name: 'loggers with the tag and style as prefix', prefix: (tag, style) => [tag, style] },
  ])('defers $name and keeps their prefix', ({ prefix }) => {
    const factory: LoggerFactory = {
      logger: (tag, style) => new RecordingLogger(prefix(tag, style)),
    };
    const logging = deferredLogging(factory);
    // Without this the prefix checks would prove nothing, since an unwrapped factory passes them
    // too.
    expect(logging).not.toBe(factory);
    expect(logging.logger('a', 'b').prefix).toEqual(prefix('a', 'b'));
    expect(logging.logger('c').prefix).toEqual(prefix('c'));
    // Deferring twice adds nothing.
    expect(deferredLogging(logging)).toBe(logging);
  });

  // Each row fails both probe checks. The last one, for example, gives no prefix to the plain
  // probe but one to the styled probe, so neither "both match" nor "both have none" holds.
  it.each<{ name: string; prefix: (tag: string, style?: string) => LoggerPrefix | undefined }>([
    { name: 'a fixed prefix', prefix: () => ['root', undefined] },
    { name: 'a prefix without the style', prefix: (tag) => [tag, undefined] },
    {
      name: 'a prefix only when styled',
      prefix: (tag, style) => (style ? [tag, style] : undefined),
    },
  ])('leaves a factory of loggers with $name as it is', ({ prefix }) => {
    const factory: LoggerFactory = {
      logger: (tag, style): Logger => new RecordingLogger(prefix(tag, style)),
    };
    expect(deferredLogging(factory)).toBe(factory);
  });
});
