/**
 * `npm run gallery`: the component gallery (src/ui/gallery/) on a Vite development server on
 * loopback, so that a change to a component shows at once, opened in Chromium as an app window
 * when there is a display. The gallery is never part of the app's page build.
 *
 * Usage: npx tsx scripts/gallery.ts [--no-open] [--port <port>]
 * It prints "Gallery: <url>" once the server listens and runs until interrupted.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { svelte } from '@sveltejs/vite-plugin-svelte';
import tailwind from '@tailwindcss/vite';
import { createServer, type Plugin } from 'vite';

import { findChromium } from '~/shell/main/chromium-host';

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

function parseArguments(args: readonly string[]): { open: boolean; port: number } {
  let open = true;
  let port = 0;
  for (let index = 0; index < args.length; index++) {
    const argument = args[index];
    if (argument === '--no-open') {
      open = false;
    } else if (argument === '--port') {
      const value = Number(args[++index]);
      if (!Number.isInteger(value) || value < 0 || value > 65535) {
        throw new Error(`--port needs a port number, not "${args[index] ?? ''}"`);
      }
      port = value;
    } else {
      throw new Error(
        `Unknown argument "${argument}" (usage: gallery [--no-open] [--port <port>])`,
      );
    }
  }
  return { open, port };
}

async function main(): Promise<void> {
  const { open, port } = parseArguments(process.argv.slice(2));
  const server = await createServer({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    plugins: [svelte({ configFile: false }), tailwind(), galleryPage()],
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

  const stop = (): void => {
    void server.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  if (!open) {
    return;
  }
  if (process.env.DISPLAY === undefined && process.env.WAYLAND_DISPLAY === undefined) {
    process.stdout.write('No display: open the address above in a browser.\n');
    return;
  }
  // A data folder of its own, so that the window does not join a running Chromium.
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-gallery-'));
  const browser = spawn(findChromium(), [`--user-data-dir=${dataDir}`, `--app=${url}`], {
    stdio: 'ignore',
  });
  browser.on('exit', () => {
    rmSync(dataDir, { recursive: true, force: true });
    stop();
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
