/**
 * The page's downloads: a file that the page saves (through a link with a download name) is
 * written into the user's download folder, under the name that the page suggested, made safe.
 *
 * The name comes from the sender of a message, so the shell trusts nothing of it: only its last
 * path segment is kept, without control characters, and never "", "." or ".."; it is cut to what
 * a file name may hold. The file is written under a temporary name in the folder, opened
 * exclusively and never through a link, and takes its name only when it is complete, without
 * replacing anything: a name that is taken gets " (1)", " (2)", … before its extension.
 */
import { randomBytes } from 'node:crypto';
import { constants, readFileSync } from 'node:fs';
import { copyFile, link, mkdir, open, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { Readable } from 'node:stream';

import type { Logger } from '~/common/logging';
import type { u53 } from '~/common/utils/number';

/** The name of a download whose suggested name leaves nothing usable. */
export const DEFAULT_DOWNLOAD_NAME = 'download';

/** The longest file name, in bytes of its UTF-8 encoding, that Linux file systems take. */
export const MAX_FILE_NAME_BYTES = 255;

/** How many numbered names are tried before a download gives up. */
const MAX_NUMBERED_NAMES = 9999;

function home(env: NodeJS.ProcessEnv): string {
  const value = env.HOME?.trim() ?? '';
  return value === '' ? homedir() : value;
}

/**
 * The value of `XDG_DOWNLOAD_DIR` in the text of a user-dirs file: a line
 * `XDG_DOWNLOAD_DIR="$HOME/…"` or `XDG_DOWNLOAD_DIR="/…"`, the last one winning. A value of any
 * other form is none, as is "$HOME/" alone (the home folder is no download folder).
 */
export function parseUserDirsDownloadDir(text: string, homeDir: string): string | undefined {
  let found: string | undefined;
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/u.exec(line);
    if (match === null) {
      continue;
    }
    const value = match[1]!.replace(/\\(.)/gu, '$1');
    if (value.startsWith('$HOME/')) {
      const rest = value.slice('$HOME/'.length).replace(/\/+$/u, '');
      found = rest === '' ? undefined : join(homeDir, rest);
    } else if (isAbsolute(value)) {
      found = value;
    } else {
      found = undefined;
    }
  }
  return found;
}

/** The user's download folder: the user-dirs file's, else "Downloads" in the home folder. */
export function downloadFolder(env: NodeJS.ProcessEnv): string {
  const homeDir = home(env);
  const configHome = env.XDG_CONFIG_HOME?.trim() ?? '';
  const config = isAbsolute(configHome) ? configHome : join(homeDir, '.config');
  let text: string | undefined;
  try {
    text = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
  } catch {
    // No user-dirs file: the default folder.
  }
  return (
    (text === undefined ? undefined : parseUserDirsDownloadDir(text, homeDir)) ??
    join(homeDir, 'Downloads')
  );
}

const ENCODER = new TextEncoder();

/** The longest start of the text, in whole code points, of at most `maxBytes` UTF-8 bytes. */
function cutToBytes(text: string, maxBytes: u53): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    bytes += ENCODER.encode(char).byteLength;
    if (bytes > maxBytes) {
      break;
    }
    end += char.length;
  }
  return text.slice(0, end);
}

/**
 * The suggested name as a safe file name: its last segment after "/" or "\", without control
 * characters, cut to `MAX_FILE_NAME_BYTES` at a character boundary; "download" for a name that
 * leaves "", "." or "..".
 */
export function safeFileName(suggested: string): string {
  const segment = suggested.split(/[/\\]/u).at(-1) ?? '';
  const name = cutToBytes(segment.replace(/\p{Cc}/gu, ''), MAX_FILE_NAME_BYTES);
  return name === '' || name === '.' || name === '..' ? DEFAULT_DOWNLOAD_NAME : name;
}

/** The name split before its extension; a leading dot starts no extension (".bashrc"). */
function splitExtension(name: string): [stem: string, extension: string] {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? [name, ''] : [name.slice(0, dot), name.slice(dot)];
}

/** The `index`th name to try: the name itself, then " (1)", " (2)", … before its extension. */
export function numberedFileName(name: string, index: u53): string {
  if (index === 0) {
    return name;
  }
  const suffix = ` (${index})`;
  let [stem, extension] = splitExtension(name);
  // A long extension gives way first, so that the number always fits.
  extension = cutToBytes(extension, MAX_FILE_NAME_BYTES - ENCODER.encode(suffix).byteLength - 1);
  const room = MAX_FILE_NAME_BYTES - ENCODER.encode(suffix + extension).byteLength;
  stem = cutToBytes(stem, room);
  return `${stem}${suffix}${extension}`;
}

function isErrorCode(error: unknown, ...codes: string[]): boolean {
  return codes.includes((error as NodeJS.ErrnoException | undefined)?.code ?? '');
}

/**
 * Gives the complete temporary file its final name without replacing anything: a hard link
 * fails on any existing entry, links included. Where the file system has no hard links, an
 * exclusive copy does the same.
 */
async function claimName(temporary: string, path: string): Promise<void> {
  try {
    await link(temporary, path);
  } catch (error) {
    if (!isErrorCode(error, 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK')) {
      throw error;
    }
    await copyFile(temporary, path, constants.COPYFILE_EXCL);
  }
}

export interface SavedDownload {
  /** The file name it was saved under. */
  readonly name: string;
  readonly path: string;
}

/**
 * Writes the data into the folder (made, 0700, when missing) under the safe form of the suggested
 * name, or the first numbered form of it that is free.
 */
export async function saveDownload(
  folder: string,
  suggested: string,
  data: Readable,
): Promise<SavedDownload> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const name = safeFileName(suggested);
  const temporary = join(folder, `.${randomBytes(8).toString('hex')}.download`);
  const handle = await open(
    temporary,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o666,
  );
  try {
    try {
      for await (const chunk of data as AsyncIterable<Uint8Array | string>) {
        // Unlike a single write, it writes the chunk whole.
        await handle.appendFile(chunk);
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    for (let index = 0; index <= MAX_NUMBERED_NAMES; index++) {
      const candidate = numberedFileName(name, index);
      const path = join(folder, candidate);
      try {
        await claimName(temporary, path);
        return { name: candidate, path };
      } catch (error) {
        if (!isErrorCode(error, 'EEXIST')) {
          throw error;
        }
      }
    }
    throw new Error(`Every name for the download ${JSON.stringify(name)} is taken`);
  } finally {
    await unlink(temporary).catch(() => undefined);
  }
}

/** What the window hands over of one of Chromium's downloads. */
export interface PageDownload {
  readonly suggestedFilename: () => string;
  /** The data once Chromium has it complete; fails (or gives none) for a failed download. */
  readonly createReadStream: () => Promise<Readable>;
  /** Removes Chromium's own copy. */
  readonly delete: () => Promise<void>;
}

/** Saves each download of the page into the download folder and logs where it went. */
export async function handlePageDownload(
  download: PageDownload,
  env: NodeJS.ProcessEnv,
  log: Logger,
): Promise<SavedDownload | undefined> {
  try {
    const saved = await saveDownload(
      downloadFolder(env),
      download.suggestedFilename(),
      await download.createReadStream(),
    );
    log.info(`Saved a download as ${JSON.stringify(saved.name)}`);
    return saved;
  } catch (error) {
    log.error('Unable to save a download', error);
    return undefined;
  } finally {
    await download.delete().catch(() => undefined);
  }
}
