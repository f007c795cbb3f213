/**
 * The location of the provisioning files (OPPF) of the on-premises sandbox, over HTTPS on the
 * loopback address. It serves whatever bytes a test put under a path, with GET and HEAD:
 *
 * - a file with "basic" authentication answers 401 unless the request carries the configured
 *   user name and password as Basic authorization;
 * - a file without authentication (the fallback copy) answers 400 to a request that carries an
 *   authorization header, as the operator's fallback endpoint does;
 * - a file configured with another status answers that status with the file's bytes as its body
 *   (an error page; a file put without bytes answers an empty one);
 * - any other path answers 404.
 *
 * Tests steer it through "/__sandbox/…" POST requests that carry the admin token of this start in
 * the header "x-sandbox-admin-token": put a file (bytes as standard Base64, a status, the
 * authentication), remove one, read the log of the requests received, and reset.
 */
import type { IncomingMessage } from 'node:http';

import { BadRequest, equalText, type SandboxHttpsServerOptions } from '../https-server';
import {
  type LoggedFileRequest,
  parseServedFileBase,
  type ServedFileBase,
  ServedFilesServer,
} from '../served-files';

export type ProvisioningServerOptions = SandboxHttpsServerOptions;

export type ServedFileAuthentication =
  | { readonly kind: 'none' }
  | { readonly kind: 'basic'; readonly username: string; readonly password: string };

export interface ServedFile extends ServedFileBase {
  readonly authentication: ServedFileAuthentication;
}

/** One request as the log reports it. */
export type LoggedRequest = LoggedFileRequest;

const MAX_CONTROL_BODY_BYTES = 4 * 1024 * 1024;

function parseServedFile(record: Record<string, unknown>): { path: string; file: ServedFile } {
  const { path, file } = parseServedFileBase(record);
  const { authentication } = record;
  let auth: ServedFileAuthentication = { kind: 'none' };
  if (authentication !== undefined) {
    const { username, password } = authentication as Record<string, unknown>;
    if (typeof username !== 'string' || typeof password !== 'string') {
      throw new BadRequest('authentication needs username and password');
    }
    auth = { kind: 'basic', username, password };
  }
  return { path, file: { ...file, authentication: auth } };
}

export class ProvisioningServer extends ServedFilesServer<ServedFile> {
  private constructor(options: ProvisioningServerOptions) {
    super(options, 'Provisioning server', MAX_CONTROL_BODY_BYTES);
  }

  public static start(options: ProvisioningServerOptions): Promise<ProvisioningServer> {
    return new ProvisioningServer(options)._listen(options);
  }

  protected _parseFile(record: Record<string, unknown>): { path: string; file: ServedFile } {
    return parseServedFile(record);
  }

  protected override _refusal(file: ServedFile, request: IncomingMessage): number | undefined {
    const authorization = request.headers.authorization;
    switch (file.authentication.kind) {
      case 'none':
        return authorization === undefined ? undefined : 400;
      case 'basic': {
        const { username, password } = file.authentication;
        const expected = `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;
        return authorization !== undefined && equalText(authorization, expected) ? undefined : 401;
      }
      default:
        return undefined;
    }
  }
}
