/*
 * Runs the text tool as a command and compares exit status, stdout and stderr with fixed
 * expectations, so argument parsing and page text functions are tested together. One table holds
 * calls that must succeed, the other calls that must be refused as usage mistakes. The cases share
 * no mutable state, which is what lets them run concurrently.
 */
import { describe, expect, it } from 'vitest';

import { runTool, type ToolRun } from '~test/support/cli';

function run(args: readonly string[]): Promise<ToolRun> {
  return runTool('scripts/message-text.ts', args);
}

/**
 * The uid is a string because JSON has no bigint; the tool converts it. Receiver type 0 and uid 7
 * come back in the expected link as `#/conversation/0/7/`.
 */
const ANN = '[{"type":"contact","identity":"ABCDEFGH","name":"Ann","lookup":{"type":0,"uid":"7"}}]';

describe('scripts/message-text.ts', () => {
  // Expected output leaves out the final line feed. Truncation counts raw characters: `&` is one
  // of the 5 although it prints as `&amp;`. Likewise, highlighting `amp` must not match inside
  // that entity. 999999 bytes gives `1000.00 kB`, since rounding does not move it up to MB. A text
  // starting with `--` needs a preceding `--`, or it is refused as an unknown option.
  it.concurrent.each<[readonly string[], string]>([
    [
      ['html', '--markup', '--links', '--emoji', '--mentions', ANN, '*Hi* @[ABCDEFGH] 😀'],
      '<span class="md-bold">Hi</span> ' +
        '<a href="#/conversation/0/7/" draggable="false" class="mention">@Ann</a> ' +
        '<span class="emoji">😀</span>',
    ],
    [['html', "it's <b>"], 'it&#39;s &lt;b&gt;'],
    [
      ['html', '--markup', '--highlight', 'span', '*bold span*'],
      '<span class="md-bold">bold <span class="highlight-subtext">span</span></span>',
    ],
    [['html', '--highlight', 'amp', 'Tom & Jerry'], 'Tom &amp; Jerry'],
    [['html', '--truncate', '5', 'AT&T rocks'], 'AT&amp;T…'],
    [['html', '--links', 'a&b.com'], 'a&amp;<a href="https://b.com">b.com</a>'],
    [
      ['html', '--mentions', '[{"type":"self","identity":"SELF0000"}]', '--', '--@[SELF0000]'],
      '--<span class="mention me">@Me</span>',
    ],
    [['markify', '*a _b* c_'], '<span class="md-bold">a _b</span> c_'],
    [['markify', '*a*b*'], '<span class="md-bold">a*b</span>'],
    [['markify', 'x*y* z'], 'x*y* z'],
    [['markify', 'snake_case_name'], 'snake_case_name'],
    [['markify', '_ftp://x.y_'], '_ftp://x.y_'],
    [['markify', '*a\nb*'], '*a\nb*'],
    [
      ['bytesize', '0', '999', '1005', '1125', '999999', '1000000', '2500000'],
      '0 B\n999 B\n1.00 kB\n1.13 kB\n1000.00 kB\n1.00 MB\n2.50 MB',
    ],
    [
      ['filename', 'notes...', 'application/pdf'],
      '{"name":"notes.pdf","basename":"notes","extension":"pdf","displayType":"pdf","badge":"PDF"}',
    ],
    [
      ['filename', 'photo.png', 'image/jpeg'],
      '{"name":"photo.png.jpg","basename":"photo.png","extension":"jpg","displayType":"jpg","badge":"JPG"}',
    ],
    [
      ['filename', 'data.parquet', 'application/x-zz'],
      '{"name":"data.parquet","basename":"data","extension":"parquet","displayType":"parquet","badge":"PARQ"}',
    ],
  ])('%j prints its result', async (args, output) => {
    expect(await run(args)).toEqual({ status: 0, stdout: `${output}\n`, stderr: '' });
  });

  // Each message is only a prefix: for bad mentions, what follows `--mentions: ` comes from the
  // JSON parser or the schema.
  it.concurrent.each<[readonly string[], string]>([
    [['html'], 'html takes one text (in quotes if it has spaces)'],
    [['html', 'a', 'b'], 'html takes one text (in quotes if it has spaces)'],
    [['html', '--bold', 'a'], 'Unknown option of html: --bold'],
    [['html', '--truncate', 'five', 'a'], '--truncate: five is not a whole number'],
    [['html', '--highlight'], '--highlight takes a value'],
    [['html', '--mentions', '{', 'a'], '--mentions: '],
    [['html', '--mentions', '[{"type":"contact","identity":"nobody"}]', 'a'], '--mentions: '],
    [['bytesize', '-1'], 'bytesize: -1 is not a whole number'],
    [['filename', 'a.pdf'], 'filename takes a file name and a media type'],
  ])('takes %j as a usage mistake', async (args, message) => {
    const result = await run(args);
    // Stdout stays empty because arguments are parsed completely before anything is written.
    expect(result).toMatchObject({ status: 2, stdout: '' });
    expect(result.stderr.startsWith(message)).toBe(true);
    expect(result.stderr).toContain('\nUsage:\n');
  });
});
