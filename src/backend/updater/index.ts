/**
 * The updater: once a day it asks the release server whether a newer version of the app exists
 * for this operating system. Where the platform allows an automatic update it asks the user,
 * downloads the installer and its checksum file into the temporary folder `update` and asks the
 * shell to restart, so that the launcher installs the update; elsewhere it only tells the user.
 *
 * Nothing from the server is trusted as it comes: the version must look like a version before it
 * becomes part of a URL or a file name, every file must be answered 200, and the installer must
 * match the SHA-256 of its checksum file, or both files are deleted again. Runs over the same
 * temporary storage are serialised, so that a second run never empties `update` under a running
 * download.
 */
import { createHash } from 'node:crypto';

import * as v from '@badrap/valita';

import { STATIC_CONFIG } from '~/common/config';
import { BUILD_SETTINGS, type BuildFlavor, isBuildFlavor } from '~/common/config/build-settings';
import type { HttpClient, HttpHeader } from '~/common/http';
import type { Logger, LoggerFactory } from '~/common/logging';
import type { SystemInfo } from '~/common/shell-commands/commands';
import type { SystemDialogService, UpdateDialogContext } from '~/common/system-dialog';
import { buildUpdaterUserAgent } from '~/common/updater-user-agent';

import type { TempFileStorage } from '~/backend/file-storage';

/** The shell operation that ends the app so that the launcher installs the downloaded update. */
export interface UpdaterShell {
  readonly restartAppAndInstallUpdate: () => Promise<void> | void;
}

/** The platform and processor as the runtime names them ("darwin", "win32"; "arm64", "x64"). */
export interface UpdaterPlatform {
  readonly platform: string;
  readonly arch: string;
}

/** What the running build says of itself. */
export interface UpdaterBuild {
  readonly version: string;
  readonly versionCode: number;
  readonly flavor: string;
}

export interface UpdaterServices {
  readonly logging: LoggerFactory;
  readonly systemInfo: Pick<SystemInfo, 'os' | 'osVersion'>;
  readonly systemDialog: SystemDialogService;
  readonly tempFile: Pick<TempFileStorage, 'clear' | 'createWritableStream'>;
  readonly shell: UpdaterShell;
  /** Its requests below the update server get the updater's user agent (`updaterUserAgentFor`). */
  readonly http: HttpClient;
}

export interface UpdaterOptions {
  /** Defaults to the build's `UPDATE_SERVER_URL`. */
  readonly updateServerUrl?: Readonly<URL>;
  /** Defaults to the running build. */
  readonly build?: UpdaterBuild;
  /** Defaults to the runtime's. */
  readonly platform?: UpdaterPlatform;
}

export const UPDATE_INFO_SCHEMA = v
  .object({
    latestAvailableVersion: v
      .object({
        version: v.string(),
        versionCode: v.number(),
        windows10MigrationAvailable: v.boolean().optional(),
      })
      .rest(v.unknown()),
  })
  .rest(v.unknown());

export type UpdateInfo = v.Infer<typeof UPDATE_INFO_SCHEMA>['latestAvailableVersion'];

/**
 * The version becomes a folder of the server's URL and part of a local file name: only
 * alphanumeric parts separated by single dots, pluses or hyphens, so never "..", "/" or "%2e".
 */
const VERSION_PATTERN = /^[0-9A-Za-z]+(?:[.+-][0-9A-Za-z]+)*$/u;

const PRODUCT_NAME = 'Quorvel';
const UPDATE_FOLDER = 'update';
const DOWNLOAD_PROGRESS_SHARE = 0.99;
/** The body is handed to the file, and progress reported, in pieces of this size. */
const PIPE_CHUNK_BYTES = 64 * 1024;

const APP_IDENTIFIER_SUFFIXES: Readonly<Record<BuildFlavor, string>> = {
  'consumer-live': '-desktop',
  'consumer-sandbox': '-staging-desktop',
  'work-live': '-business-desktop',
  'work-sandbox': '-bizstaging-desktop',
  'work-onprem': '-selfhosted-desktop',
  'custom-onprem': '-desktop',
};

/** The lower-cased text with everything but ASCII letters and digits removed. */
export function slugify(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/gu, '');
}

export function determineAppIdentifier(flavor: string, baseAppName: string): string {
  if (!isBuildFlavor(flavor)) {
    throw new Error('Unreachable code section!');
  }
  return `${slugify(baseAppName)}${APP_IDENTIFIER_SUFFIXES[flavor]}`;
}

export function determineInstallerName(
  appId: string,
  arch: 'arm64' | 'x64',
  platform: string,
  version: string,
): string {
  switch (platform) {
    case 'darwin':
      return `${appId}-v${version}-macos-${arch}.dmg`;
    case 'win32':
      return `${appId}-v${version}-windows-${arch}.msix`;
    default:
      throw new Error('Unreachable code section!');
  }
}

/**
 * The hook of the backend's HTTP client that gives requests below the update server the
 * updater's user agent, as the shell does for the page's requests.
 */
export function updaterUserAgentFor(
  systemInfo: Pick<SystemInfo, 'os' | 'osRelease' | 'arch'>,
  updateServerUrl: Readonly<URL> = STATIC_CONFIG.UPDATE_SERVER_URL,
): (url: URL) => string | undefined {
  const userAgent = buildUpdaterUserAgent(systemInfo);
  const base = updateServerUrl.href;
  return (url) => (url.href.startsWith(base) ? userAgent : undefined);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The temporary storages with a run under way: a second run over one of them ends at once. */
const RUNNING = new WeakSet<object>();

const REQUEST_HEADERS = (accept: string): HttpHeader[] => [
  { name: 'accept', value: accept },
  { name: 'cache-control', value: 'no-store' },
];

export class Updater {
  private readonly _log: Logger;
  private readonly _base: string;
  private readonly _build: UpdaterBuild;
  private readonly _platform: UpdaterPlatform;

  public constructor(
    private readonly _services: UpdaterServices,
    options: UpdaterOptions = {},
  ) {
    this._log = _services.logging.logger('updater');
    this._base = (options.updateServerUrl ?? STATIC_CONFIG.UPDATE_SERVER_URL).href;
    this._build = options.build ?? {
      version: BUILD_SETTINGS.version,
      versionCode: BUILD_SETTINGS.versionCode,
      flavor: BUILD_SETTINGS.flavor,
    };
    this._platform = options.platform ?? { platform: process.platform, arch: process.arch };
  }

  public async checkAndPerformUpdate(options: {
    readonly forceManualUpdate: boolean;
  }): Promise<void> {
    const { tempFile } = this._services;
    if (RUNNING.has(tempFile)) {
      this._log.info('An update run is already under way, this one ends');
      return;
    }
    RUNNING.add(tempFile);
    try {
      await this._run(options.forceManualUpdate);
    } finally {
      RUNNING.delete(tempFile);
    }
  }

  private async _run(forceManualUpdate: boolean): Promise<void> {
    const { systemInfo, systemDialog, shell } = this._services;
    const info = await this._check();
    if (info === undefined) {
      return;
    }
    if (
      systemInfo.os === 'windows' &&
      systemInfo.osVersion.toLowerCase().startsWith('windows 10')
    ) {
      this._log.info(`Update ${info.version} is available, but Windows 10 is no longer supported`);
      if (info.windows10MigrationAvailable === true) {
        await systemDialog.open({ type: 'windows-10-migration' });
      }
      return;
    }
    const context: UpdateDialogContext = {
      currentVersion: this._build.version,
      latestVersion: info.version,
      systemInfo: { os: systemInfo.os },
    };
    if (forceManualUpdate || systemInfo.os === 'linux') {
      await systemDialog.open({ type: 'manual-app-update', context });
      return;
    }
    const prompt = await systemDialog.open({ type: 'auto-app-update-prompt', context });
    if ((await prompt.closed).type !== 'confirmed') {
      return;
    }
    for (;;) {
      try {
        await this._services.tempFile.clear(UPDATE_FOLDER);
        const dialog = await systemDialog.open({
          type: 'auto-app-update-download',
          context: { latestVersion: info.version },
        });
        try {
          await this._download(info, (fraction) =>
            dialog.setProgress(fraction * DOWNLOAD_PROGRESS_SHARE),
          );
        } catch (error) {
          throw new Error(`Download failed: ${message(error)}`, { cause: error });
        }
        this._log.info(`Update ${info.version} was successfully downloaded`);
        await dialog.setProgress(1);
        await dialog.closed;
        await shell.restartAppAndInstallUpdate();
        return;
      } catch (error) {
        this._log.error(`Auto-update failed: ${message(error)}`);
        await systemDialog.closeAll();
        const failed = await systemDialog.open({ type: 'auto-app-update-failed' });
        if ((await failed.closed).type !== 'confirmed') {
          return;
        }
      }
    }
  }

  /** The update info when the server offers a newer version; never fails. */
  private async _check(): Promise<UpdateInfo | undefined> {
    const { os } = this._services.systemInfo;
    if (os === 'other') {
      this._log.warn('Cannot check for updates: Unsupported OS');
      return undefined;
    }
    const url = new URL(`latest-version-${this._productLine()}-${os}.json`, this._base);
    let response;
    try {
      response = await this._services.http.request({
        method: 'GET',
        url,
        headers: REQUEST_HEADERS('application/json'),
      });
    } catch (error) {
      this._log.error(`Update check request failed: ${message(error)}`);
      return undefined;
    }
    if (response.status !== 200) {
      this._log.error(
        `Update check request returned HTTP ${response.status} (${statusText(response.status)})`,
      );
      return undefined;
    }
    let info: UpdateInfo;
    try {
      info = UPDATE_INFO_SCHEMA.parse(await response.json()).latestAvailableVersion;
      if (!VERSION_PATTERN.test(info.version)) {
        throw new Error(`Invalid version ${JSON.stringify(info.version)}`);
      }
    } catch (error) {
      this._log.error(`Could not parse update info JSON: ${message(error)}`);
      return undefined;
    }
    this._log.debug(
      `Latest version on server: version=${info.version} versionCode=${info.versionCode}`,
    );
    return info.versionCode > this._build.versionCode ? info : undefined;
  }

  private _productLine(): string {
    return this._build.flavor.split('-')[0] ?? '';
  }

  /** The installer (with progress) and then its checksum file, into `update`; checked. */
  private async _download(
    info: UpdateInfo,
    onProgress: (fraction: number) => Promise<void>,
  ): Promise<void> {
    const { flavor } = this._build;
    if (!isBuildFlavor(flavor)) {
      throw new Error(`Not a valid build flavor: ${flavor}`);
    }
    const appId = determineAppIdentifier(flavor, PRODUCT_NAME);
    const { platform, arch } = this._platform;
    if ((platform !== 'darwin' && platform !== 'win32') || (arch !== 'arm64' && arch !== 'x64')) {
      throw new Error(`Unsupported OS or arch: ${platform}, ${arch}`);
    }
    const installer = determineInstallerName(appId, arch, platform, info.version);
    const checksumFile = `${installer}.sha256`;
    const folder = new URL(`${info.version}/`, this._base);
    try {
      const digest = await this._downloadFile(new URL(installer, folder), installer, onProgress);
      const checksum = await this._downloadFile(new URL(checksumFile, folder), checksumFile);
      const expected = /^[0-9A-Fa-f]{64}(?![0-9A-Za-z])/u.exec(checksum.text)?.[0].toLowerCase();
      if (expected !== digest.sha256) {
        await this._services.tempFile.clear(UPDATE_FOLDER);
        throw new Error(`SHA-256 of ${installer} does not match its checksum file`);
      }
    } catch (error) {
      throw new Error(`Update download failed: ${message(error)}`, { cause: error });
    }
  }

  /**
   * One file into the temporary storage; its SHA-256 (hex) and its text. A file that is already
   * there is an error: `update` was emptied before the attempt, so it can only be another run's.
   */
  private async _downloadFile(
    url: URL,
    relativePath: string,
    onProgress?: (fraction: number) => Promise<void>,
  ): Promise<{ readonly sha256: string; readonly text: string }> {
    const response = await this._services.http.request({
      method: 'GET',
      url,
      headers: REQUEST_HEADERS('application/octet-stream'),
    });
    if (response.status !== 200) {
      throw new Error(
        `File fetch returned HTTP ${response.status} (${statusText(response.status)})`,
      );
    }
    const body = await response.bytes();
    const lengthHeader = response.header('content-length');
    const total =
      lengthHeader !== undefined && /^[0-9]+$/u.test(lengthHeader) ? Number(lengthHeader) : 0;
    const stream = await this._services.tempFile.createWritableStream([
      UPDATE_FOLDER,
      relativePath,
    ]);
    const hash = createHash('sha256');
    const writer = stream.getWriter();
    try {
      let count = 0;
      for (let offset = 0; offset < body.byteLength; offset += PIPE_CHUNK_BYTES) {
        const chunk = body.subarray(offset, offset + PIPE_CHUNK_BYTES);
        count += chunk.byteLength;
        if (onProgress !== undefined && total > 0) {
          await onProgress(Math.min(count / total, 1));
        }
        hash.update(chunk);
        await writer.write(chunk);
      }
      await writer.close();
    } catch (error) {
      await writer.abort(error).catch(() => undefined);
      throw new Error(`Error in response-to-file pipe: ${message(error)}`, { cause: error });
    }
    return { sha256: hash.digest('hex'), text: new TextDecoder().decode(body) };
  }
}

const STATUS_TEXTS: Readonly<Record<number, string>> = {
  200: 'OK',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
};

function statusText(status: number): string {
  return STATUS_TEXTS[status] ?? 'Unknown';
}

/** Whether the flavour's environment is the sandbox: there updates are only announced. */
function isSandboxFlavor(flavor: string): boolean {
  return flavor.endsWith('-sandbox');
}

/**
 * The job of the scheduler: a new `Updater` per run; the run goes on after the job returned, and
 * its failure is logged with the job's logger.
 */
export function autoUpdateCheckJob(
  services: UpdaterServices,
  log: Logger,
  options: UpdaterOptions = {},
): void {
  const updater = new Updater(services, options);
  const flavor = options.build?.flavor ?? BUILD_SETTINGS.flavor;
  updater
    .checkAndPerformUpdate({ forceManualUpdate: isSandboxFlavor(flavor) })
    .catch((error: unknown) => log.error(`Update check or download failed: ${message(error)}`));
}
