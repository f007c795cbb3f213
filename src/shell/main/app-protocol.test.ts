/*
 * Checks three things of the app scheme: the translation between logical URLs and the https origin
 * that stands for them, the text of the content security policy, and the answers to requests. The
 * URL and policy cases are pure calls with expected values. The request cases read real files from
 * a temporary folder that is built once before them, and share one recording logger, so a case
 * that looks at the log clears it first.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { RecordingLogger } from '~test/support/logging';
import { createTempDir, type TempDir, writeFiles } from '~test/support/temp-dir';

import {
  type AppSchemeContext,
  contentSecurityPolicy,
  contentTypeOf,
  handleAppSchemeRequest,
  isValidAppUrl,
  toLogicalUrl,
  toPhysicalUrl,
} from './app-protocol';

// The check compares text and parses nothing, so a scheme in capitals is refused although a URL
// parser would lower it. Only the part before the first "#" counts: "#a#b" is cut at its first "#"
// and leaves the base URL.
describe('isValidAppUrl', () => {
  it.each<[string | undefined, boolean]>([
    ['zadedazizozeva://app/', true],
    ['zadedazizozeva://app/#', true],
    ['zadedazizozeva://app/#/conversation/2/17/', true],
    ['zadedazizozeva://app/#a#b', true],
    ['zadedazizozeva://app/index.html', false],
    ['zadedazizozeva://app/?x=1', false],
    ['zadedazizozeva://app', false],
    ['zadedazizozeva://other/', false],
    ['ZADEDAZIZOZEVA://app/', false],
    ['https://app.zadedazizozeva.invalid/', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (url, valid) => {
    expect(isValidAppUrl(url)).toBe(valid);
  });
});

describe('the logical and the physical URL', () => {
  it.each<[string, string | undefined]>([
    ['https://app.zadedazizozeva.invalid/', 'zadedazizozeva://app/'],
    ['https://app.zadedazizozeva.invalid/a/b.js?q=1#f', 'zadedazizozeva://app/a/b.js?q=1#f'],
    ['https://app.zadedazizozeva.invalid/..%2fx', 'zadedazizozeva://app/..%2fx'],
    ['https://other.zadedazizozeva.invalid/', 'zadedazizozeva://other/'],
    ['https://app.zadedazizozeva.invalid:8443/', 'zadedazizozeva://app:8443/'],
    // Only the stand-in domain below https is the app's.
    ['http://app.zadedazizozeva.invalid/', undefined],
    ['https://zadedazizozeva.invalid/', undefined],
    ['https://app.zadedazizozeva.invalid.example.org/', undefined],
    ['https://user@app.zadedazizozeva.invalid/', undefined],
    ['https://example.org/', undefined],
    ['data:text/html,x', undefined],
    ['not a url', undefined],
  ])('%s is %s', (physical, logical) => {
    expect(toLogicalUrl(physical)).toBe(logical);
    // Where a logical URL exists, the way back must restore the exact input, including port,
    // query, fragment and the still escaped "..%2f". Rows with undefined have nothing to turn
    // back.
    if (logical !== undefined) {
      expect(toPhysicalUrl(logical)).toBe(physical);
    }
  });

  // The host here is already "app", so only the scheme check can refuse this URL. It throws, where
  // the opposite direction gives undefined.
  it('refuses to turn another scheme into the app origin', () => {
    expect(() => toPhysicalUrl('https://app/')).toThrow(
      'Not a URL of the app scheme: https://app/',
    );
  });
});

describe('contentSecurityPolicy', () => {
  it('lets scripts and connections come from the app origin only, and compile WebAssembly', () => {
    // Keyed by directive name, so the order of the directives does not matter. Each source list is
    // compared whole, so one source more or less fails the test.
    const directives = new Map(
      contentSecurityPolicy()
        .split('; ')
        .map((directive) => {
          const [name = '', ...sources] = directive.split(' ');
          return [name, sources];
        }),
    );
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('connect-src')).toEqual(["'self'"]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(
      contentSecurityPolicy({ connectSources: ['ws://127.0.0.1:4711'] }).split('; '),
    ).toContain("connect-src 'self' ws://127.0.0.1:4711");
  });
});

describe('handleAppSchemeRequest', () => {
  let root: TempDir;
  let appDir: string;
  const log = new RecordingLogger();
  // A function, because appDir is assigned only in beforeAll: an object built here would hold
  // undefined.
  const context = (): AppSchemeContext => ({ appDir, log, contentSecurityPolicy: 'test-policy' });

  beforeAll(() => {
    // The app folder, with a secret beside it where a path may try to reach.
    root = createTempDir('app-scheme');
    appDir = join(root.path, 'app');
    // Two names probe the edge of the folder rule. "..dots.txt" starts with two dots but lies
    // inside the app folder, while "apple" lies beside it and shares the prefix "app", which a
    // plain prefix comparison would let through.
    writeFiles(root.path, {
      'app/index.html': '<title>entry</title>',
      'app/sub/main.js': 'main()',
      'app/..dots.txt': 'dots',
      'app/style.CSS': 'p{}',
      'secret.json': '{"secret":1}',
      'apple/file.txt': 'sibling',
    });
    // Serves twice: as a path that exists but cannot be read as a file, and as an app folder
    // without an index.html.
    mkdirSync(join(appDir, 'empty'));
  });
  afterAll(() => root.remove());

  // The columns are URL, status, body and, where given, content type. For example,
  // "..%2fsecret.json" decodes to "../secret.json", which resolves beside the app folder and is
  // refused, whereas ".%2f" resolves to the app folder itself, an empty relative path, and is
  // refused too.
  it.each<[string, 200 | 400, string, string?]>([
    ['zadedazizozeva://app/', 200, '<title>entry</title>', 'text/html; charset=utf-8'],
    ['zadedazizozeva://app/index.html', 200, '<title>entry</title>', 'text/html; charset=utf-8'],
    ['zadedazizozeva://app/sub/main.js?v=2#x', 200, 'main()', 'text/javascript; charset=utf-8'],
    ['zadedazizozeva://app/sub%2fmain.js', 200, 'main()'],
    ['zadedazizozeva://app/..dots.txt', 200, 'dots', 'text/plain; charset=utf-8'],
    ['zadedazizozeva://app/style.CSS', 200, 'p{}', 'text/css; charset=utf-8'],
    [
      'zadedazizozeva://other/index.html',
      400,
      'Not allowed to access files from a host other than "app"',
    ],
    ['zadedazizozeva://app', 400, 'Pathname does not start with a slash'],
    ['zadedazizozeva://app/..%2fsecret.json', 400, 'Disallowed file access'],
    ['zadedazizozeva://app/..%2f..%2fpackage.json', 400, 'Disallowed file access'],
    ['zadedazizozeva://app/..%2fapple%2ffile.txt', 400, 'Disallowed file access'],
    ['zadedazizozeva://app/%2e%2e%2fsecret.json', 400, 'Disallowed file access'],
    ['zadedazizozeva://app/.%2f', 400, 'Disallowed file access'],
    ['zadedazizozeva://app/%2F', 400, 'Disallowed file access'],
    ['zadedazizozeva://app/%2Fetc%2Fpasswd', 400, 'Disallowed file access'],
    ['zadedazizozeva://app/%E0%A4%A', 400, 'Disallowed file access'],
    // Dot segments written out are removed by the URL parser before any file is looked up.
    ['zadedazizozeva://app/../secret.json', 400, 'Loading file path failed'],
    ['zadedazizozeva://app/missing.js', 400, 'Loading file path failed'],
    ['zadedazizozeva://app/empty', 400, 'Loading file path failed'],
    ['zadedazizozeva://app/a%00b', 400, 'Loading file path failed'],
  ])('%s → %i %s', async (url, status, body, contentType) => {
    log.clear();
    // The method is given in small letters so that the expected "-> GET" shows that the log line
    // raises it.
    const response = await handleAppSchemeRequest(context(), { method: 'get', url });
    expect(response.status).toBe(status);
    expect(new TextDecoder().decode(response.body)).toBe(body);
    expect(response.headers['content-security-policy']).toBe('test-policy');
    if (contentType !== undefined) {
      expect(response.headers['content-type']).toBe(contentType);
    }
    expect(log.lines[0]).toEqual({ tag: undefined, level: 'debug', text: `-> GET ${url}` });
    // A 400 leaves exactly one warning, with the same text as the body; a 200 leaves none.
    expect(log.texts('warn')).toEqual(
      status === 400 ? [`Request to "${url}" failed: ${body}`] : [],
    );
  });

  it('serves every method alike', async () => {
    const response = await handleAppSchemeRequest(context(), {
      method: 'POST',
      url: 'zadedazizozeva://app/sub/main.js',
    });
    expect(response.status).toBe(200);
  });

  it('fails the request, and logs why, when the entry page cannot be loaded', async () => {
    log.clear();
    // The fragment is no part of the path, so this still asks for the entry page. Unlike any other
    // file that cannot be read, which gives 400, it rejects.
    const request = handleAppSchemeRequest(
      { ...context(), appDir: join(appDir, 'empty') },
      { method: 'GET', url: 'zadedazizozeva://app/#/x' },
    );
    // Awaited before the log is read, since the error is logged only once the file read has
    // failed.
    await expect(request).rejects.toThrow(/ENOENT/u);
    expect(log.texts('error')).toEqual([
      expect.stringMatching(/^Loading application entrypoint failed: Error: ENOENT/u),
    ]);
  });
});

describe('contentTypeOf', () => {
  it('goes by the extension in any letter case, and falls back to bytes', () => {
    expect(contentTypeOf('/x/a.MJS')).toBe('text/javascript; charset=utf-8');
    expect(contentTypeOf('/x/a.wasm')).toBe('application/wasm');
    // A name without a dot has an empty extension, which matches no entry of the table.
    expect(contentTypeOf('/x/README')).toBe('application/octet-stream');
  });
});
