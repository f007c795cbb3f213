/*
 * Checks what reaches a sink, entry by entry, through the tag, tee and console loggers. Recording
 * sinks stand in for real ones and keep each entry as an array of the level followed by the
 * values, which makes order and added tags visible; the console tests spy on the global console
 * instead. Failing sinks and failed assertions get the closest look, because there the loggers
 * differ: a tag logger leaves an assertion to its sink, while a tee logger raises it itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { RecordingLogger } from '~test/support/logging';

import {
  ConsoleLogger,
  createLoggerStyle,
  type LogFunction,
  type Logger,
  type LogLevel,
  TagLogger,
  TeeLogger,
} from './index';

/**
 * Fails at two levels only; trace, debug and warn still record. The tee test thus meets a failure
 * in the middle of its run and another at its end.
 */
class ThrowingLogger extends RecordingLogger {
  public override readonly info: LogFunction = () => {
    throw new Error('sink down');
  };
  public override readonly error: LogFunction = () => {
    throw new Error('sink down');
  };
}

describe('createLoggerStyle', () => {
  it('builds the exact style text', () => {
    expect(createLoggerStyle('#0096ff', '#ffffff')).toBe(
      'color: #ffffff; background-color: #0096ff; padding: .2em .3em; border-radius: 4px;',
    );
  });
});

describe('TagLogger', () => {
  it('puts the display tag first, with the root even when the sub-tag repeats it', () => {
    const sink = new RecordingLogger();
    const log = TagLogger.unstyled(sink, 'bw').logger('bw.backend.media');
    log.warn('a', 1);
    // The root is joined on without looking at the sub-tag, hence the doubled "bw".
    expect(sink.entries).toEqual([['warn', 'bw.bw.backend.media', 'a', 1]]);
    // The prefix keeps the sub-tag without the root, so that a factory with another root can
    // recreate the logger from it.
    expect(log.prefix).toEqual(['bw.backend.media', undefined]);
  });

  it('styles with "%c" and records only the style given for that logger', () => {
    const sink = new RecordingLogger();
    const factory = TagLogger.styled(sink, 'bw', 'S0');
    // Asked for without a style, this logger displays the default S0 but keeps undefined in its
    // prefix, so a factory that recreates it can apply its own default.
    const plain = factory.logger('a.b');
    const styled = factory.logger('a.b', 'S1');
    plain.info('x');
    styled.debug('y');
    expect(sink.entries).toEqual([
      ['info', '%cbw.a.b', 'S0', 'x'],
      ['debug', '%cbw.a.b', 'S1', 'y'],
    ]);
    expect([plain.prefix, styled.prefix]).toEqual([
      ['a.b', undefined],
      ['a.b', 'S1'],
    ]);
    // A style given for one logger applies under `unstyled` too.
    TagLogger.unstyled(sink, 'main').logger('c', 'S2').error('z');
    expect(sink.entries.at(-1)).toEqual(['error', '%cmain.c', 'S2', 'z']);
  });

  it('passes its leading values into the sink’s assert', () => {
    const sink = new RecordingLogger();
    const log: Logger = TagLogger.styled(sink, 'app', 'S').logger('t');
    log.assert(true, 'never');
    expect(sink.entries).toEqual([]);
    // The leading values reach the sink's assert as ordinary values, so "%c" and the style end up
    // as plain text in the message.
    expect(() => log.assert(false, 'x')).toThrow('Assertion failed: %capp.t S x');
    // The sink itself asserted: it recorded the failure as its own error entry.
    expect(sink.entries).toEqual([['error', 'Assertion failed: %capp.t S x']]);
  });
});

describe('TeeLogger', () => {
  it('delivers every entry to later sinks when an earlier one throws', () => {
    const broken = new ThrowingLogger();
    const working = new RecordingLogger();
    const tee = new TeeLogger([broken, working], ['t', undefined]);
    // Each level is also its own message. The broken sink comes first, so an error escaping from
    // it would end the loop before the working sink got the "info" entry.
    for (const level of ['trace', 'debug', 'info', 'warn', 'error'] as LogLevel[]) {
      tee[level](level);
    }
    expect(working.entries.map(([level]) => level)).toEqual([
      'trace',
      'debug',
      'info',
      'warn',
      'error',
    ]);
  });

  it('asserts with the untagged message and logs it through each sink’s tag', () => {
    const first = new RecordingLogger();
    const second = new RecordingLogger();
    const factory = TeeLogger.factory([
      TagLogger.unstyled(first, 'bw'),
      TagLogger.unstyled(second, 'bw'),
    ]);
    const log: Logger = factory.logger('x.y', 'S');
    expect(log.prefix).toEqual(['x.y', 'S']);
    // The anchors matter: a plain string would match as a part of the message and let a tag in
    // front or behind go unnoticed.
    expect(() => log.assert(false, 'x')).toThrow(/^Assertion failed: x$/u);
    // The tee logs through its own error function and not through the sinks' assert, so tag and
    // style stay separate values here, unlike in the tag logger's assertion.
    expect(first.entries).toEqual([['error', '%cbw.x.y', 'S', 'Assertion failed: x']]);
    expect(second.entries).toEqual(first.entries);
    log.assert(true);
    expect(first.entries).toHaveLength(1);
  });
});

describe('ConsoleLogger', () => {
  // Without this, the console.error that throws in the first test would stay in place after it.
  afterEach(() => vi.restoreAllMocks());

  it('passes values unchanged and swallows console failures', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {
      throw new Error('console down');
    });
    const log = new ConsoleLogger();
    const record = { a: 1 };
    log.info('%ctag', 'style', record);
    expect(info).toHaveBeenCalledWith('%ctag', 'style', record);
    expect(() => log.error('x')).not.toThrow();
    // One call shows that the failure did come from the console and that the entry is not tried
    // again.
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('asserts with the values joined by blanks, absent ones empty', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = new ConsoleLogger();
    expect(() => log.assert(false)).toThrow(/^Assertion failed: $/u);
    // The undefined value becomes an empty string between two blanks, so "a", undefined and 3 give
    // "a", two blanks and "3".
    expect(() => log.assert(false, 'a', undefined, 3)).toThrow(/^Assertion failed: a {2}3$/u);
    expect(error).toHaveBeenLastCalledWith('Assertion failed: a  3');
  });
});
