/**
 * A shell for tests: it records the restart requests of the remote-secret handling (with the
 * exit code the shell would exit with) and the certificate pins it is given, and performs the
 * fallback provisioning-file requests itself over HTTPS, as the shell does in a network context
 * of its own: only the user-agent header (and accept for the GET), no authentication. The
 * provisioning file itself it fetches with Basic authorization.
 */
import { request } from 'node:https';

import { decodePins } from '~/common/network';
import { REMOTE_SECRET_ERROR_EXIT_CODE } from '~/common/remote-secret-exit-codes';
import type { u53 } from '~/common/utils/number';

import type { OppfDomainRule } from '~/backend/oppf/schema';
import type { BackendShell } from '~/backend/shell';
import type { RemoteSecretErrorType } from '~/libquorvel';

/** The exit code of a restart because the system is being suspended. */
export const SYSTEM_SUSPENSION_EXIT_CODE = 40;
/** The exit code on which the launcher installs the downloaded update. */
export const INSTALL_UPDATE_EXIT_CODE = 11;

export class TestBackendShell implements BackendShell {
  /**
   * "beforeRestart", "restart:<type>", "restart:system-suspension", "restart:install-update",
   * "pins", "head"/"get", "oppf" and "removeOldProfiles" in the order of the calls.
   */
  public readonly calls: string[] = [];
  /** The exit codes that the shell would have exited with. */
  public readonly exitCodes: u53[] = [];
  /** The rules of every successful pin update. */
  public readonly pinUpdates: (readonly OppfDomainRule[] | undefined)[] = [];

  /** `ca`: the root that the local servers' certificates chain to. */
  public constructor(private readonly _ca?: string) {}

  public async beforeRestart(): Promise<void> {
    this.calls.push('beforeRestart');
    await Promise.resolve();
  }

  public async remoteSecretErrorRestartApp(errorType: RemoteSecretErrorType): Promise<void> {
    this.calls.push(`restart:${errorType}`);
    this.exitCodes.push(REMOTE_SECRET_ERROR_EXIT_CODE[errorType]);
    await Promise.resolve();
  }

  public async checkFallbackOppFile(url: string, userAgent: string): Promise<u53> {
    this.calls.push('head');
    const { status } = await this._request('HEAD', url, { 'user-agent': userAgent });
    return status;
  }

  public async getFallbackOppFile(url: string, userAgent: string): Promise<Uint8Array> {
    this.calls.push('get');
    const { body } = await this._request('GET', url, {
      accept: 'application/json',
      'user-agent': userAgent,
    });
    return body;
  }

  public async getOppFile(
    url: string,
    username: string,
    password: string,
    userAgent: string,
  ): Promise<Uint8Array> {
    this.calls.push('oppf');
    const { body } = await this._request('GET', url, {
      authorization: `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`,
      accept: 'application/json',
      'user-agent': userAgent,
    });
    return body;
  }

  public async remoteSecretSystemSuspensionRestartApp(): Promise<void> {
    this.calls.push('restart:system-suspension');
    this.exitCodes.push(SYSTEM_SUSPENSION_EXIT_CODE);
    await Promise.resolve();
  }

  public removeOldProfiles(): void {
    this.calls.push('removeOldProfiles');
  }

  public restartAppAndInstallUpdate(): void {
    this.calls.push('restart:install-update');
    this.exitCodes.push(INSTALL_UPDATE_EXIT_CODE);
  }

  public async updatePublicKeyPins(rules: readonly OppfDomainRule[] | undefined): Promise<boolean> {
    this.calls.push('pins');
    // The shell's own check of the rules, with its error.
    decodePins(rules ?? []);
    this.pinUpdates.push(rules);
    return await Promise.resolve(true);
  }

  private _request(
    method: 'HEAD' | 'GET',
    url: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<{ readonly status: u53; readonly body: Uint8Array }> {
    return new Promise((resolve, reject) => {
      const outgoing = request(url, { method, headers, ca: this._ca, agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: new Uint8Array(Buffer.concat(chunks)),
          }),
        );
      });
      outgoing.on('error', reject);
      outgoing.end();
    });
  }
}
