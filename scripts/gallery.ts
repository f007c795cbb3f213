/**
 * `npm run gallery`: the component gallery (src/ui/gallery/) on a Vite development server on
 * loopback, so that a change to a component shows at once, opened in Chromium as an app window
 * when there is a display. The gallery is never part of the app's page build.
 *
 * Usage: npx tsx scripts/gallery.ts [--no-open] [--port <port>]
 * It prints "Gallery: <url>" once the server listens and runs until interrupted or until the
 * window is closed. The exit codes are those of the other tools (scripts/cli.ts): 0 done, 1
 * failed (with the reason, such as Chromium's own last words when it did not run), 2 a usage
 * mistake (with the usage on standard error).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { svelte } from '@sveltejs/vite-plugin-svelte';
import { createServer, type Plugin, type PluginOption } from 'vite';

import { ensureError } from '~/common/utils/assert';

import { findChromium } from '~/shell/main/chromium-host';

import { describeError, EXIT_CODE, UsageError } from './cli';
// @ts-expect-error -- a plain JavaScript module without declarations
import * as composeArea from './compose-area-plugin.mjs';
// @ts-expect-error -- a plain JavaScript module without declarations
import * as emojiData from './emoji-data-plugin.mjs';
// @ts-expect-error -- a plain JavaScript module without declarations
import * as linkingEmoji from './linking-emoji-plugin.mjs';

const { linkingEmojiPlugin } = linkingEmoji as { readonly linkingEmojiPlugin: () => PluginOption };
const { composeAreaPlugin } = composeArea as { readonly composeAreaPlugin: () => PluginOption };
const { emojiDataPlugin } = emojiData as { readonly emojiDataPlugin: () => PluginOption };

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const ENTRY = '/src/ui/gallery/main.ts';
const PAGE =
  '<!doctype html><html lang="en"><meta charset="utf-8"><title>Component gallery</title>' +
  `<script type="module" src="${ENTRY}"></script>` +
  '<body style="margin: 0; height: 100vh"></body></html>';

/** Serves the gallery's page at "/" (the repository has no index.html of its own). */
function galleryPage(): Plugin {
  return {
    name: 'quorvel-gallery-page',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '/').split('?')[0];
        if (path !== '/' && path !== '/index.html') {
          next();
          return;
        }
        server
          .transformIndexHtml(request.url ?? '/', PAGE)
          .then((html) => {
            response.setHeader('Content-Type', 'text/html; charset=utf-8');
            response.end(html);
          })
          .catch(next);
      });
    },
  };
}

const USAGE = `Usage:
  npx tsx scripts/gallery.ts [--no-open] [--port <port>]
      serves the component gallery on loopback and opens it in Chromium when there is a display
Options:
  --no-open      serve only, and print the address
  --port <port>  the port to listen on (default: a free one)
  -h, --help     this text
Exit codes: 0 done, 1 failed, 2 usage mistake`;

function parseArguments(args: readonly string[]): { open: boolean; port: number } {
  let open = true;
  let port = 0;
  for (let index = 0; index < args.length; index++) {
    const argument = args[index];
    if (argument === '--no-open') {
      open = false;
    } else if (argument === '--port') {
      const text = args[++index] ?? '';
      const value = Number(text);
      if (!/^\d+$/u.test(text) || value > 65535) {
        throw new UsageError(`--port needs a port number, not "${text}"`);
      }
      port = value;
    } else {
      throw new UsageError(`Unknown argument "${argument}"`);
    }
  }
  return { open, port };
}

/**
 * What the shell gives Chromium for the user it runs as: Chromium's sandbox cannot run as root,
 * so there it goes without (and without the warning bar that this brings), as under the shell.
 */
function chromiumSandboxSwitches(uid: number | undefined): readonly string[] {
  return uid === 0 ? ['--no-sandbox', '--test-type'] : [];
}

/** How many of Chromium's last lines of error output a failure shows. */
const CHROMIUM_LINES_SHOWN = 20;

async function main(args: readonly string[]): Promise<void> {
  const { open, port } = parseArguments(args);
  const server = await createServer({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    plugins: [
      svelte({ configFile: false }),
      galleryPage(),
      linkingEmojiPlugin(),
      emojiDataPlugin(),
      composeAreaPlugin(),
    ],
    resolve: { alias: { '~': join(ROOT, 'src') } },
    // Loopback only: the development server would serve any file of the repository.
    server: { host: '127.0.0.1', port, strictPort: port !== 0 },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) {
    throw new Error('The development server gave no address');
  }
  process.stdout.write(`Gallery: ${url}\n`);

  let stopping = false;
  const stop = (code: number = EXIT_CODE.OK): void => {
    if (stopping) {
      return;
    }
    stopping = true;
    void server.close().finally(() => process.exit(code));
  };
  process.on('SIGINT', () => stop());
  process.on('SIGTERM', () => stop());

  if (!open) {
    return;
  }
  if (process.env.DISPLAY === undefined && process.env.WAYLAND_DISPLAY === undefined) {
    process.stdout.write('No display: open the address above in a browser.\n');
    return;
  }
  const executable = findChromium();
  // A data folder of its own, so that the window does not join a running Chromium.
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-gallery-'));
  const browser = spawn(
    executable,
    [...chromiumSandboxSwitches(process.getuid?.()), `--user-data-dir=${dataDir}`, `--app=${url}`],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // Chromium says on its error output why it cannot run (no display, no sandbox as root, …).
  const lines: string[] = [];
  let partial = '';
  browser.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = `${partial}${chunk}`.split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
    lines.splice(0, Math.max(0, lines.length - CHROMIUM_LINES_SHOWN));
  });
  const fail = (reason: string): void => {
    const said = [...lines, partial].filter((line) => line.trim() !== '');
    const shown = said.slice(-CHROMIUM_LINES_SHOWN).map((line) => `  ${line}\n`);
    process.stderr.write(`${reason}\n${shown.join('')}`);
    stop(EXIT_CODE.FAILURE);
  };
  browser.once('error', (error) => {
    rmSync(dataDir, { recursive: true, force: true });
    fail(`Chromium did not start (${executable}): ${error.message}`);
  });
  browser.once('close', (code, signal) => {
    rmSync(dataDir, { recursive: true, force: true });
    if (stopping) {
      return;
    }
    if (code === 0) {
      // The window was closed.
      stop();
      return;
    }
    fail(
      `Chromium did not run (${executable}): it ended with ${
        signal === null ? `exit code ${String(code)}` : `signal ${signal}`
      }`,
    );
  });
}

const args = process.argv.slice(2);
if (args.some((arg) => arg === '--help' || arg === '-h')) {
  process.stdout.write(`${USAGE}\n`);
} else {
  main(args).catch((caught: unknown) => {
    const error = ensureError(caught);
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n${USAGE}\n`);
      process.exit(EXIT_CODE.USAGE);
    }
    process.stderr.write(`${describeError(error, false)}\n`);
    process.exit(EXIT_CODE.FAILURE);
  });
}
