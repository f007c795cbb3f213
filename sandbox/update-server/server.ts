/**
 * The release server of the desktop updates, over HTTPS on the loopback address. It serves
 * whatever bytes a test put under a path, with GET and HEAD, with the status the test chose (200,
 * or an error status with the bytes as its body); any other path answers 404. Every request is
 * logged with its headers, so that a test can see the user agent and accept header the client
 * sent.
 *
 * Tests steer it through "/__sandbox/…" POST requests that carry the admin token of this start in
 * the header "x-sandbox-admin-token": put a file (bytes as standard Base64, a status), remove one,
 * read the log of the requests received, and reset.
 */
import type { SandboxHttpsServerOptions } from '../https-server';
import {
  type LoggedFileRequest,
  parseServedFileBase,
  type ServedFileBase,
  ServedFilesServer,
} from '../served-files';

export type UpdateServerOptions = SandboxHttpsServerOptions;

export type ServedUpdateFile = ServedFileBase;

/** One request as the log reports it. */
export type LoggedUpdateRequest = LoggedFileRequest;

// Installers of a test are small; this only bounds what a broken test can make the server hold.
const MAX_CONTROL_BODY_BYTES = 64 * 1024 * 1024;

export class UpdateServer extends ServedFilesServer<ServedUpdateFile> {
  private constructor(options: UpdateServerOptions) {
    super(options, 'Update server', MAX_CONTROL_BODY_BYTES);
  }

  public static start(options: UpdateServerOptions): Promise<UpdateServer> {
    return new UpdateServer(options)._listen(options);
  }

  protected _parseFile(record: Record<string, unknown>): { path: string; file: ServedUpdateFile } {
    return parseServedFileBase(record);
  }
}
