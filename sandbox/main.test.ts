/*
 * Runs the whole sandbox as a child process and tests it from outside, through its ready line, its
 * ports and the files it leaves. The ready line supplies the CA file, addresses and tokens that
 * the helpers need for their requests. One sandbox serves the first group of tests, so what one
 * test registers is still there for the next; later groups start their own on folders that outlive
 * the process. The restart tests stop a sandbox completely before the next start, because both use
 * the same ports and files.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { connect } from 'node:tls';

import nacl from 'tweetnacl';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import * as group_call from '~/common/wire/protobuf/generated/group-call';

import { connectIdentityPeerViaMediator, type MediatorForPeers } from '~test/peer';
import { chatServerAdmin } from '~test/support/chat-server';
import { ROOT, runTool } from '~test/support/cli';
import { pythonBlake2b } from '~test/support/crypto';
import type { MediatorConnectionRecord } from '~test/support/mediator';
import {
  sandboxControl,
  sandboxRequest,
  startSandboxServerProcess,
} from '~test/support/sandbox-process';
import { createTempDir } from '~test/support/temp-dir';
import { useTempFolders } from '~test/support/temp-folders';

import { loadChatServerKeyPair } from './chat-server/keys';
import { keptPortRange } from './folder';
import { IdentityRegistry } from './identities/registry';
import { launchSandboxScript, type SandboxServerChild } from './launch';

/**
 * The shape is given to the ready line by a cast and not by a check, so a missing field shows up
 * only where it is used. `ca` is the path of a file, not the certificate text.
 */
interface SandboxLine {
  readonly ca: string;
  readonly chatServer: {
    readonly host: string;
    readonly port: number;
    readonly publicKey: string;
    readonly adminPort: number;
    readonly adminToken: string;
  };
  readonly mediator: { readonly url: string; readonly adminToken: string };
  readonly businessServer: { readonly url: string; readonly adminToken: string };
  readonly provisioning: { readonly url: string; readonly adminToken: string };
  readonly directory: { readonly url: string; readonly adminToken: string };
  readonly blobServer: { readonly url: string; readonly adminToken: string };
  /**
   * `token` is what clients present to the SFU and what the directory hands out as `sfuToken`; the
   * admin token is a separate field.
   */
  readonly sfu: { readonly url: string; readonly adminToken: string; readonly token: string };
  readonly rendezvous: { readonly url: string; readonly adminToken: string };
  readonly updateServer: { readonly url: string; readonly adminToken: string };
}

/** The certificate that the server on the port presents to a client that trusts only `ca`. */
function presented(port: number, ca: string): Promise<X509Certificate> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, ca }, () => {
      // The callback runs only after the chain and the address have been verified against `ca`, so
      // a certificate of another CA ends in a rejection. The certificate is read before the socket
      // ends, because a destroyed socket no longer gives one.
      resolve(socket.getPeerX509Certificate()!);
      socket.end();
    });
    socket.once('error', reject);
  });
}

/** A command-line peer and the JSON lines it prints, in order. */
class CliPeer {
  /**
   * Lines that no call of `line` has taken yet, oldest first.
   */
  private readonly _lines: Record<string, unknown>[] = [];
  /**
   * Wakes the call of `line` that is waiting. There is a single slot, so two calls must not wait
   * at once: the second would overwrite the wake-up of the first.
   */
  private _wake: (() => void) | undefined;
  private readonly _exited: Promise<number | null>;

  public constructor(private readonly _child: ChildProcess) {
    createInterface({ input: _child.stdout! }).on('line', (line) => {
      // Output that is not JSON throws inside this event listener, where no caller of `line` can
      // catch it.
      this._lines.push(JSON.parse(line) as Record<string, unknown>);
      this._wake?.();
    });
    this._exited = new Promise((resolve) => _child.once('exit', resolve));
    // An exit has to wake a waiting `line` as well; it then sees the exit code and throws instead
    // of waiting for output that will not come.
    void this._exited.then(() => this._wake?.());
  }

  /**
   * Takes the oldest line, or waits for one. The queue is looked at before the exit code, so lines
   * already received are still handed out after the peer has exited.
   */
  public async line(): Promise<Record<string, unknown>> {
    for (;;) {
      const line = this._lines.shift();
      if (line !== undefined) {
        return line;
      }
      if (this._child.exitCode !== null) {
        throw new Error(`The peer exited with ${this._child.exitCode}`);
      }
      // The promise sets `_wake` in the same turn of the event loop as the checks above, so no
      // line can arrive unnoticed between them and the wait.
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }

  /** Closes its standard input, which stops it; its exit code. */
  public async stop(): Promise<number | null> {
    this._child.stdin!.end();
    return await this._exited;
  }
}

describe('the sandbox as `npm run sandbox` starts it', () => {
  let sandbox: SandboxServerChild;
  let line: SandboxLine;

  beforeAll(async () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    // The tests start the script without npm, so this check ties the npm command to the one that
    // `launchSandboxScript` builds.
    expect(manifest.scripts.sandbox).toBe('node --import tsx sandbox/main.ts');
    sandbox = await launchSandboxScript('sandbox/main.ts', [], 'The sandbox');
    line = sandbox.ready as unknown as SandboxLine;
  });
  afterAll(async () => {
    // `stop` settles only once the process has exited, so its cleanup is over by the time the
    // folder is looked for. The two `dirname` steps climb from the CA file past the folder it lies
    // in.
    await sandbox.stop();
    // Its temporary folder, with the CA's key, is gone with it.
    expect(existsSync(dirname(dirname(line.ca)))).toBe(false);
  });

  it('prints one line naming the CA file and every server, each on a certificate of that CA', async () => {
    // `Object.keys` keeps the order of the printed JSON, so this fixes the order of the entries as
    // well as their names.
    expect(Object.keys(line)).toEqual([
      'ca',
      'chatServer',
      'mediator',
      'businessServer',
      'provisioning',
      'sfu',
      'directory',
      'blobServer',
      'rendezvous',
      'updateServer',
    ]);
    expect(line.mediator).toEqual({
      url: expect.stringMatching(/^wss:\/\/127\.0\.0\.1:[0-9]+\/$/u),
      adminToken: expect.stringMatching(/^[0-9a-f]{32}$/u),
    });
    const ca = readFileSync(line.ca, 'utf8');
    const root = new X509Certificate(ca);
    expect(root.ca).toBe(true);
    // The chat server takes part with its admin port; its other port is only checked to be a
    // number, further down.
    const ports = [
      line.chatServer.adminPort,
      Number(new URL(line.mediator.url).port),
      Number(new URL(line.businessServer.url).port),
      Number(new URL(line.provisioning.url).port),
      Number(new URL(line.directory.url).port),
      Number(new URL(line.blobServer.url).port),
      Number(new URL(line.sfu.url).port),
      Number(new URL(line.rendezvous.url).port),
      Number(new URL(line.updateServer.url).port),
    ];
    for (const port of ports) {
      const certificate = await presented(port, ca);
      // `checkIssued` merely compares issuer metadata. That the CA really signed the certificate
      // is shown by `presented`, whose handshake trusts nothing but `ca`.
      expect(certificate.checkIssued(root)).toBe(true);
      expect(certificate.subjectAltName).toBe('IP Address:127.0.0.1, DNS:localhost');
    }
    expect(line.chatServer).toMatchObject({ host: '127.0.0.1', port: expect.any(Number) });
    expect(line.sfu.token).toMatch(/^[0-9a-f]{32}$/u);
    // The test process loads the key pair by itself, so the two agree only if the sandbox uses the
    // same default pair.
    expect(line.chatServer.publicKey).toBe(
      Buffer.from(loadChatServerKeyPair().publicKey).toString('hex'),
    );
  });

  /** The command-line peer of the identity, on the line. */
  function cliPeer(identity: string, sandboxLine: SandboxLine = line): ChildProcess {
    // `spawn` goes through no shell, so the JSON needs no quoting. Standard input is a pipe
    // because closing it is how `CliPeer.stop` ends the peer.
    return spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(ROOT, 'test/peer/cli.ts'),
        'identity',
        '--sandbox',
        JSON.stringify(sandboxLine),
        '--identity',
        identity,
      ],
      { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
    );
  }

  // The line gives the mediator as a `wss:` URL, while the control request takes a bare port,
  // hence the parsing.
  function mediatorConnections(): Promise<MediatorConnectionRecord[]> {
    const port = Number(new URL(line.mediator.url).port);
    const ca = readFileSync(line.ca, 'utf8');
    return sandboxControl(port, ca, line.mediator.adminToken, '/__sandbox/connections', {}).then(
      (answer) => (answer as { connections: MediatorConnectionRecord[] }).connections,
    );
  }

  it('serves a peer that the command line starts with the line, through its mediator', async () => {
    const cli = new CliPeer(cliPeer('PEERCLI1'));
    // Until this event has come the peer may not be logged in yet, so sessions and connections are
    // asked for only afterwards.
    const ready = await cli.line();
    expect(ready).toMatchObject({ event: 'ready', identity: 'PEERCLI1' });

    const ca = readFileSync(line.ca, 'utf8');
    const admin = chatServerAdmin({ ...line.chatServer, ca });
    // The list is compared as a whole, so no other test of this group may leave a peer logged in
    // at the shared sandbox.
    expect(await admin.sessions()).toEqual([expect.objectContaining({ identity: 'PEERCLI1' })]);
    // The directory lists it with its key, as a client that gets its message looks it up there,
    // and with every feature of a current client (0x7ff).
    const listed = await sandboxRequest(`${line.directory.url}identity/PEERCLI1`, ca);
    // The same key is written in two ways: hex in the peer's ready event, base64 in the
    // directory's answer.
    expect(JSON.parse(listed.body.toString())).toMatchObject({
      identity: 'PEERCLI1',
      publicKey: Buffer.from(String(ready.publicKey), 'hex').toString('base64'),
      featureMask: 0x7ff,
    });
    // Its only way to the chat server is the mediator's connection.
    expect(await mediatorConnections()).toEqual([
      expect.objectContaining({ state: 'authenticated', closed: null }),
    ]);

    // This shadows the process handle of the outer scope; here it is the set of addresses and keys
    // by which a peer connects.
    const sandbox: MediatorForPeers = {
      ...admin,
      mediatorUrl: line.mediator.url,
      ca,
      chatServerKey: new Uint8Array(Buffer.from(line.chatServer.publicKey, 'hex')),
    };
    const alice = await connectIdentityPeerViaMediator(sandbox, {
      identity: 'ALICE001',
      nickname: 'Alice',
    });
    const sent = await alice.send({
      receiver: 'PEERCLI1',
      type: 0x01,
      body: new TextEncoder().encode('hi'),
    });
    expect(sent.ack).toEqual({ identity: 'PEERCLI1', messageId: sent.messageId });
    // The body is the two bytes 0x68 and 0x69, the UTF-8 form of "hi", so `text` and `body` must
    // agree. The message ID is printed as text, hence the `String`.
    expect(await cli.line()).toEqual({
      event: 'message',
      sender: 'ALICE001',
      messageId: String(sent.messageId),
      type: 0x01,
      typeName: 'TEXT',
      flags: 0,
      text: 'hi',
      body: '6869',
      nickname: 'Alice',
    });
    await alice.disconnect();
    // The peer must end by itself with code 0 when its input closes; an end by signal would give
    // null.
    expect(await cli.stop()).toBe(0);
  });

  /** POSTs to a path of the directory (no business accounts here); the answer's JSON. */
  async function postDirectory(path: string, body: unknown): Promise<Record<string, unknown>> {
    const answer = await sandboxRequest(
      `${line.directory.url}${path}`,
      readFileSync(line.ca, 'utf8'),
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      },
    );
    // The status is not looked at, so callers must tell a success from a refusal by the fields of
    // the answer.
    return JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;
  }

  /**
   * Sends the request to the directory, answers its challenge with the key pair, as a client
   * does, and returns the second answer.
   */
  async function challenged(
    path: string,
    keys: nacl.BoxKeyPair,
    request: Readonly<Record<string, unknown>>,
  ): Promise<Record<string, unknown>> {
    // The first request carries no proof, so its answer is a challenge: a token to be hashed and a
    // public key of the server to derive a secret with.
    const challenge = (await postDirectory(path, request)) as {
      token: string;
      tokenRespKeyPub: string;
    };
    // Pads a label with zeros to the 16 bytes of a BLAKE2b salt or personalisation field: "dir"
    // fills three bytes and leaves thirteen at zero. `set` throws when the text is longer than the
    // field.
    const label = (text: string) => {
      const field = new Uint8Array(16);
      field.set(new TextEncoder().encode(text));
      return field;
    };
    // The server can derive the same shared key from its own secret key and the client's public
    // key. A right response therefore proves that the client holds the secret key without sending
    // it.
    const shared = nacl.box.before(
      new Uint8Array(Buffer.from(challenge.tokenRespKeyPub, 'base64')),
      keys.secretKey,
    );
    // This hash has no data: keyed with the shared key, it derives a 32-byte key that is bound to
    // the two labels. That derived key, not the shared one, then answers the challenge.
    const [key] = pythonBlake2b([
      { digestSize: 32, key: shared, salt: label('dir'), person: label('qvl-csp') },
    ]);
    // The hash runs over the decoded bytes of the token, not over its base64 text. A response
    // therefore fits only the token it was made for.
    const [response] = pythonBlake2b([
      { digestSize: 32, key: key!, data: new Uint8Array(Buffer.from(challenge.token, 'base64')) },
    ]);
    // The second request goes to the same path and repeats every field of the first, with the
    // token and the response added.
    return await postDirectory(path, {
      ...request,
      token: challenge.token,
      response: Buffer.from(response!).toString('base64'),
    });
  }

  it('registers an identity that its directory creates at its chat server', async () => {
    const ca = readFileSync(line.ca, 'utf8');
    const keys = nacl.box.keyPair();
    const publicKey = Buffer.from(keys.publicKey).toString('base64');
    const created = await challenged('identity/create', keys, { publicKey });
    expect(created).toMatchObject({ success: true, serverGroup: '01' });
    const admin = chatServerAdmin({ ...line.chatServer, ca });
    // The directory chooses the identity, so it is looked up by the returned name. The list may
    // also hold identities from earlier tests on this sandbox, hence a search for one entry
    // instead of a comparison of the whole list.
    expect((await admin.identities()).identities).toContainEqual(
      expect.objectContaining({
        identity: created.identity,
        publicKey: Buffer.from(keys.publicKey).toString('hex'),
      }),
    );
  });

  it("hands out the SFU's own base URL and token, which the SFU takes", async () => {
    const keys = nacl.box.keyPair();
    const publicKey = Buffer.from(keys.publicKey).toString('base64');
    // The credentials are asked for through a challenge too, so the test needs an identity whose
    // secret key it holds.
    const { identity } = await challenged('identity/create', keys, { publicKey });
    const credentials = await challenged('identity/sfu_cred', keys, { identity });
    expect(credentials).toEqual({
      sfuBaseUrl: line.sfu.url,
      allowedSfuHostnameSuffixes: ['127.0.0.1'],
      expiration: 3600,
      sfuToken: line.sfu.token,
    });
    // A peek of a call that the SFU does not hold: 404 with the token, 401 with another one.
    const callId = randomBytes(32);
    const peek = async (token: string) =>
      (
        await sandboxRequest(
          `${line.sfu.url}v1/peek/${callId.toString('hex')}`,
          readFileSync(line.ca, 'utf8'),
          {
            method: 'POST',
            headers: {
              'content-type': 'application/octet-stream',
              authorization: `QuorvelSfuToken ${token}`,
            },
            body: group_call.SfuHttpRequest_Peek.encode({ callId }).finish(),
          },
        )
      ).status;
    // Only the two results together prove the point: the same request with another token stops at
    // 401, so the 404 means that the token was accepted and the call was then not found.
    expect(await peek(String(credentials.sfuToken))).toBe(404);
    expect(await peek('a-token-of-another-sfu')).toBe(401);
  });

  it('keeps a command-line peer away from a mediator whose certificate the CA file does not vouch for', async () => {
    // Another mediator in front of the same chat server, on a CA of its own.
    const stranger = await startSandboxServerProcess(
      'mediator',
      ['--chat-server', `127.0.0.1:${line.chatServer.port}`],
      'Sandbox mediator',
    );
    // This mediator is a process of its own that the shared sandbox does not stop, so it has to be
    // stopped here even when a check fails.
    try {
      const url = `wss://127.0.0.1:${stranger.port}/`;
      // Only the mediator's URL is exchanged. The CA file in the line is still the sandbox's, and
      // the stranger's certificate must fail against it.
      const run = await runTool('test/peer/cli.ts', [
        'identity',
        '--sandbox',
        JSON.stringify({ ...line, mediator: { ...line.mediator, url } }),
        '--identity',
        'PEERCLI2',
      ]);
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(
        new RegExp(`^No connection to the mediator at ${url}: .*certificate`, 'u'),
      );
      // No ready event may have been printed before the peer gave up.
      expect(run.stdout).toBe('');
    } finally {
      await stranger.stop();
    }
  });
});

describe('the sandbox with a folder and identities of its own', () => {
  const folder = createTempDir('sandbox-main');
  afterAll(folder.remove);

  it('keeps its CA in the folder and knows the identities of the registry file, on premises with business accounts', async () => {
    const registry = join(folder.path, 'identities.json');
    // The file has to exist before the launch, which gets only its path. Nobody logs in as
    // PEER0001 here, so 32 equal bytes will do as its key.
    new IdentityRegistry([{ identity: 'PEER0001', publicKey: new Uint8Array(32).fill(7) }]).save(
      registry,
    );
    const directory = join(folder.path, 'sandbox');
    const sandbox = await launchSandboxScript(
      'sandbox/main.ts',
      ['--dir', directory, '--identities', registry, '--business-user', 'alice:wonderland-1'],
      'The sandbox',
    );
    const line = sandbox.ready as unknown as SandboxLine;
    expect(line.ca).toBe(join(directory, 'ca', 'ca.pem'));
    const ca = readFileSync(line.ca, 'utf8');
    const admin = chatServerAdmin({ ...line.chatServer, ca });
    // The list must match exactly: a sandbox on a new folder knows the identities of the file and
    // adds none of its own.
    expect((await admin.identities()).identities.map(({ identity }) => identity)).toEqual([
      'PEER0001',
    ]);

    // The directory lists the same identities, behind the business account, and its upload
    // token is the one the blob server asks for.
    const authorization = `Basic ${Buffer.from('alice:wonderland-1').toString('base64')}`;
    const peer = await sandboxRequest(`${line.directory.url}identity/PEER0001`, ca, {
      headers: { authorization },
    });
    expect(peer.status).toBe(200);
    const { authToken } = JSON.parse(
      (
        await sandboxRequest(`${line.directory.url}auth_token`, ca, { headers: { authorization } })
      ).body.toString(),
    ) as { authToken: string };
    // The refusal without a token comes first; it shows that the 200 after it is owed to the token
    // from the directory.
    expect((await upload(line, ca, {})).status).toBe(401);
    expect((await upload(line, ca, { authorization: `Token ${authToken}` })).status).toBe(200);
    await sandbox.stop();
    // A folder given with `--dir` stays after the stop, unlike the temporary folder of a sandbox
    // started without that option.
    expect(existsSync(line.ca)).toBe(true);
  });

  it('refuses an unknown option with its usage', async () => {
    const run = await runTool('sandbox/main.ts', ['--port', '1']);
    // Status 2 stands for wrong usage, as opposed to 1 for a sandbox that could not start.
    expect(run.status).toBe(2);
    expect(run.stderr).toBe(
      'Unknown option --port\nUsage: node --import tsx sandbox/main.ts [--dir <folder>] ' +
        '[--identities <registry file>] [--business-user <name>:<password>]…\n',
    );
  });
});

/** Uploads three bytes to the blob server of the line, with the headers. */
async function upload(line: SandboxLine, ca: string, headers: Record<string, string>) {
  const form = new FormData();
  form.append('blob', new Blob([new Uint8Array([1, 2, 3])]));
  // This request is never sent. It encodes the form and picks the multipart boundary, so the body
  // and the content type must both be taken from it: a boundary in the header that differs from
  // the one in the body would make the form unreadable.
  const request = new Request('https://form.invalid/', { method: 'POST', body: form });
  const body = new Uint8Array(await request.arrayBuffer());
  return await sandboxRequest(
    `${line.blobServer.url}upload?persist=1&deviceId=${'0'.repeat(16)}&deviceGroupId=${'1'.repeat(64)}&scope=public`,
    ca,
    {
      method: 'POST',
      headers: { 'content-type': request.headers.get('content-type') ?? '', ...headers },
      body,
    },
  );
}

describe('the sandbox that comes back from its folder', () => {
  const folder = useTempFolders();
  const account = 'alice:wonderland-1';
  const authorization = `Basic ${Buffer.from(account).toString('base64')}`;
  // The sandboxes that `start` has launched and nobody has stopped yet. Both stopping loops empty
  // the list with `splice(0)` before they wait, so none is stopped twice, and `afterEach` catches
  // those that a failed test leaves behind.
  const started: SandboxServerChild[] = [];
  afterEach(async () => {
    for (const sandbox of started.splice(0)) {
      await sandbox.stop();
    }
  });

  async function start(directory: string): Promise<SandboxLine> {
    const sandbox = await launchSandboxScript(
      'sandbox/main.ts',
      ['--dir', directory, '--business-user', account],
      'The sandbox',
    );
    started.push(sandbox);
    return sandbox.ready as unknown as SandboxLine;
  }

  async function stopAll(): Promise<void> {
    // Each stop is awaited until the process has exited, because the next start on the same folder
    // needs its ports free.
    for (const sandbox of started.splice(0)) {
      await sandbox.stop();
    }
  }

  function portsOf(line: SandboxLine): number[] {
    // The order is fixed, so the lists of two starts can be compared directly: the two ports of
    // the chat server, then the eight taken from URLs.
    return [
      line.chatServer.port,
      line.chatServer.adminPort,
      ...[
        line.mediator,
        line.businessServer,
        line.provisioning,
        line.directory,
        line.blobServer,
        line.sfu,
        line.rendezvous,
        line.updateServer,
      ].map(({ url }) => Number(new URL(url).port)),
    ];
  }

  it('on the same ports and root, with its identities, queues, slots, blobs and secrets', async () => {
    // The test does not create the subfolder `state`; the first start has to.
    const directory = join(folder('sandbox'), 'state');
    const first = await start(directory);
    expect(JSON.parse(readFileSync(join(directory, 'running.json'), 'utf8'))).toEqual({
      pid: expect.any(Number),
      line: first,
    });
    // The mask drops the file type bits and leaves the permissions. 0o600 lets only the owner read
    // the file, which matters because the line in it contains the admin tokens.
    expect(statSync(join(directory, 'running.json')).mode & 0o777).toBe(0o600);
    const ca = readFileSync(first.ca, 'utf8');
    const chat = chatServerAdmin({ ...first.chatServer, ca });
    const directoryControl = (path: string, body: unknown) =>
      sandboxControl(
        Number(new URL(first.directory.url).port),
        ca,
        first.directory.adminToken,
        path,
        body,
      );

    // An identity known to the chat server and to the directory, with a message that waits
    // for it, from a peer that logs in through the mediator (which gives it a device slot).
    const receiver = nacl.box.keyPair();
    await chat.register({ identity: 'RECEIVE1', publicKey: receiver.publicKey });
    await directoryControl('/__sandbox/identities', {
      identities: [
        { identity: 'RECEIVE1', publicKey: Buffer.from(receiver.publicKey).toString('hex') },
      ],
    });
    await directoryControl('/__sandbox/private-data', { identity: 'RECEIVE1', serverGroup: '7f' });
    // The key is fixed here because the mediator is asked for the same device group again after
    // the restart.
    const groupKey = new Uint8Array(32).fill(9);
    const sender = await connectIdentityPeerViaMediator(
      {
        ...chat,
        mediatorUrl: first.mediator.url,
        ca,
        chatServerKey: new Uint8Array(Buffer.from(first.chatServer.publicKey, 'hex')),
      },
      { identity: 'SENDER01', deviceGroupKey: groupKey, lookupPublicKey: () => receiver.publicKey },
    );
    // Nobody is logged in as RECEIVE1, so the message stays in the chat server's queue, where it
    // must still be after the restart.
    const sent = await sender.send({
      receiver: 'RECEIVE1',
      type: 0x01,
      body: new TextEncoder().encode('while you were away'),
    });
    await sender.disconnect();
    // A blob, and a remote secret at the business server.
    const token = await sandboxRequest(`${first.directory.url}auth_token`, ca, {
      headers: { authorization },
    });
    const { authToken } = JSON.parse(token.body.toString()) as { authToken: string };
    const uploaded = await upload(first, ca, { authorization: `Token ${authToken}` });
    expect(uploaded.status).toBe(200);
    const blobId = uploaded.body.toString();
    const secret = randomBytes(32);
    // Two updates hash the same as one over the joined bytes: the label first, then the 32 raw
    // bytes of the secret. The fetch after the restart names the secret by this hash.
    const secretHash = createHash('sha256').update('qvl-rs-hash').update(secret).digest();
    const created = await sandboxRequest(
      `${first.businessServer.url}api-client/v1/remote-secret`,
      ca,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          username: 'alice',
          password: 'wonderland-1',
          identity: 'RECEIVE1',
          secret: secret.toString('base64'),
          secretHash: secretHash.toString('base64'),
        }),
      },
    );
    expect(created.status).toBe(200);
    // The fetch after the restart presents this token and no password, so the token from the first
    // start must still be valid then.
    const { secretAuthenticationToken } = JSON.parse(created.body.toString()) as {
      secretAuthenticationToken: string;
    };
    await stopAll();
    // The record is there only while the sandbox runs; a clean stop takes it away.
    expect(existsSync(join(directory, 'running.json'))).toBe(false);

    const second = await start(directory);
    expect(portsOf(second)).toEqual(portsOf(first));
    // Taken outside the system's range for port 0, where no other program's port 0 lands.
    const [low, high] = keptPortRange() ?? [0, 0];
    // When `keptPortRange` gives nothing, both bounds are 0 and no listening port passes, so the
    // test fails instead of skipping the check.
    for (const port of portsOf(first)) {
      expect(port >= low && port <= high, `port ${port}`).toBe(true);
    }
    // The CA must be the same byte for byte, so that clients which trust the first root reach the
    // second start too. The requests below go on using `ca` for that reason.
    expect(readFileSync(second.ca, 'utf8')).toBe(ca);
    // Admin tokens are new with each start.
    expect(second.chatServer.adminToken).not.toBe(first.chatServer.adminToken);
    const again = chatServerAdmin({ ...second.chatServer, ca });
    expect(
      (await again.queue('RECEIVE1')).map(({ sender, messageId }) => [sender, messageId]),
    ).toEqual([['SENDER01', sent.messageId]]);
    const listed = await sandboxRequest(`${second.directory.url}identity/RECEIVE1`, ca, {
      headers: { authorization },
    });
    expect(listed.status).toBe(200);
    const group = (await sandboxControl(
      Number(new URL(second.mediator.url).port),
      ca,
      second.mediator.adminToken,
      '/__sandbox/group',
      { deviceGroupKey: Buffer.from(groupKey).toString('hex') },
    )) as { slots: unknown[] };
    // SENDER01 disconnected before the stop and has not come back, so this slot can only stem from
    // the saved state, not from a live connection.
    expect(group.slots).toHaveLength(1);
    // The device and group IDs differ from those of the upload, so this also shows that a blob of
    // public scope can be read by another device than the one that stored it.
    const blob = await sandboxRequest(
      `${second.blobServer.url}${blobId}?deviceId=${'2'.repeat(16)}&deviceGroupId=${'3'.repeat(64)}&scope=public`,
      ca,
    );
    expect([...blob.body]).toEqual([1, 2, 3]);
    const fetched = await sandboxRequest(
      `${second.businessServer.url}api-client/v1/remote-secret/fetch`,
      ca,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          secretHash: secretHash.toString('base64'),
          secretAuthenticationToken,
        }),
      },
    );
    expect(JSON.parse(fetched.body.toString())).toMatchObject({
      secret: secret.toString('base64'),
    });

    // A second sandbox on the same folder would take its ports and its files.
    const twice = await runTool('sandbox/main.ts', ['--dir', directory]);
    expect(twice.status).toBe(1);
    // The process ID is read from the record of the sandbox that is still running, so the message
    // must name that process and not the refused one.
    expect(twice.stderr).toBe(
      `The sandbox could not start: The sandbox of ${directory} runs already (process ${JSON.parse(readFileSync(join(directory, 'running.json'), 'utf8')).pid})\n`,
    );
    // The refused start must leave the record alone, since it belongs to the sandbox that goes on
    // running.
    expect(existsSync(join(directory, 'running.json'))).toBe(true);
  }, 120_000);

  it('says which of its ports another program took', async () => {
    const directory = join(folder('sandbox'), 'state');
    const first = await start(directory);
    // The first start settles which ports belong to the folder. They are free again only after
    // this stop, so the other listener can take one of them.
    await stopAll();
    const squatter = createServer();
    await new Promise<void>((resolve) =>
      squatter.listen(Number(new URL(first.mediator.url).port), '127.0.0.1', resolve),
    );
    try {
      const run = await runTool('sandbox/main.ts', ['--dir', directory]);
      expect(run.status).toBe(1);
      // The whole text is compared, so the message must name the one port that is taken, with the
      // server it belongs to, and none of the free ones.
      expect(run.stderr).toBe(
        `The sandbox could not start: The sandbox of ${directory} comes back on the ports of its ` +
          'first start, which its clients know, but this port is taken on 127.0.0.1 by another ' +
          `program: ${new URL(first.mediator.url).port} (Sandbox mediator). Free it, or start a ` +
          'new sandbox in another folder.\n',
      );
    } finally {
      // The listener is closed even when a check fails; it would otherwise hold the port beyond
      // this test.
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});
