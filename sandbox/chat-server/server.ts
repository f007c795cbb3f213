/**
 * The local chat server of the sandbox: a TCP listener on 127.0.0.1 (and nowhere else) that runs
 * one `ChatServerSession` per connection. The chat-server protocol delimits its own messages, so
 * the stream carries them back to back with nothing around them. Logins are checked against the
 * identity registry; the messages between identities wait in the server's delivery. With a state
 * file, the registry and the queued messages outlive the process (`state.ts`).
 */
import { createServer, type Server, type Socket } from 'node:net';

import { IdentityRegistry } from '../identities/registry';
import { readStateFile, readStatePart, StateKeeper } from '../state-file';
import type { KeyPair } from './crypto';
import { MessageDelivery } from './delivery';
import { loadChatServerKeyPair } from './keys';
import { ChatServerSession, type ChatServerSessionOptions } from './session';
import { chatServerState, restoreChatServerState } from './state';

/** The only address it listens on: the sandbox's servers are for this machine alone. */
const HOST = '127.0.0.1';

export interface ChatServerOptions extends Omit<
  ChatServerSessionOptions,
  'keyPair' | 'lookupPublicKey' | 'delivery'
> {
  /** The server's permanent key pair; by default the test-only key of the settings file. */
  readonly keyPair?: KeyPair;
  /** Who may log in; a new, empty registry by default. */
  readonly identities?: IdentityRegistry;
  /** The bound of each receiver's queue, in messages. */
  readonly queueLimit?: number;
  /** Defaults to 0, a free port. */
  readonly port?: number;
  /** Called with every new session, before its first bytes. */
  readonly onSession?: (session: ChatServerSession) => void;
  /**
   * The file that keeps the registry and the queued messages across starts: read when it starts
   * (over the identities given), written after changes and when it closes.
   */
  readonly stateFile?: string;
}

export class ChatServer {
  private readonly _sockets = new Set<Socket>();
  private readonly _sessions = new Set<ChatServerSession>();
  private readonly _server: Server;
  private readonly _sessionOptions: ChatServerSessionOptions;
  private _port: number | undefined;
  private _state: StateKeeper | undefined;

  public readonly host = HOST;
  public readonly delivery: MessageDelivery;

  private constructor(
    private readonly _options: ChatServerOptions,
    public readonly keyPair: KeyPair,
    public readonly identities: IdentityRegistry,
  ) {
    this.delivery = new MessageDelivery({
      identities,
      queueLimit: _options.queueLimit,
      log: _options.log,
    });
    this._sessionOptions = {
      ..._options,
      keyPair,
      lookupPublicKey: (identity) => identities.loginKey(identity),
      delivery: this.delivery,
    };
    this._server = createServer((socket) => this._accept(socket));
  }

  public static async start(options: ChatServerOptions = {}): Promise<ChatServer> {
    const server = new ChatServer(
      options,
      options.keyPair ?? loadChatServerKeyPair(),
      options.identities ?? new IdentityRegistry(),
    );
    const { stateFile } = options;
    if (stateFile !== undefined) {
      const saved = readStateFile(stateFile);
      if (saved !== undefined) {
        readStatePart(stateFile, 'chat server state', () =>
          restoreChatServerState(saved, server.identities, server.delivery),
        );
      }
      server._state = new StateKeeper(
        stateFile,
        () => chatServerState(server.identities, server.delivery),
        (error) => options.log?.(`The state could not be written: ${String(error)}`),
      );
    }
    await server._listen(options.port ?? 0);
    return server;
  }

  /**
   * Something may have changed the registry or the queues (the admin requests say so): with a
   * state file, it is written shortly.
   */
  public stateChanged(): void {
    this._state?.changed();
  }

  /** The port it listens on. */
  public get port(): number {
    if (this._port === undefined) {
      throw new Error('Chat server is not listening');
    }
    return this._port;
  }

  /** The sessions of the open connections, oldest first. */
  public get sessions(): readonly ChatServerSession[] {
    return [...this._sessions];
  }

  /** Stops listening and ends every open connection; then writes the state, if it keeps one. */
  public async close(): Promise<void> {
    for (const socket of this._sockets) {
      socket.destroy();
    }
    await new Promise<void>((resolve, reject) =>
      this._server.close((error) => (error === undefined ? resolve() : reject(error))),
    );
    this._state?.close();
  }

  private async _listen(port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(port, this.host, () => {
        this._server.off('error', reject);
        resolve();
      });
    });
    const address = this._server.address();
    if (address === null || typeof address === 'string') {
      throw new Error('Chat server is not listening on a TCP port');
    }
    this._port = address.port;
  }

  private _accept(socket: Socket): void {
    this._sockets.add(socket);
    socket.setNoDelay(true);
    const session = new ChatServerSession(this._sessionOptions, {
      send: (message) => socket.write(message),
      // Whatever was written before is still delivered.
      close: () => socket.end(),
    });
    this._sessions.add(session);
    this._options.onSession?.(session);
    socket.on('data', (chunk: Buffer) => {
      // What the handling of one chunk sends leaves in one write: after an unblock that is the
      // whole queue, which would otherwise be a system call (and a wake-up of the peer) per
      // message. An end or a close within flushes what was sent before it.
      socket.cork();
      try {
        session.receive(new Uint8Array(chunk));
      } finally {
        socket.uncork();
      }
      this.stateChanged();
    });
    socket.on('error', (error) => session.close(`Socket error: ${error.message}`));
    socket.on('close', () => {
      this._sockets.delete(socket);
      this._sessions.delete(session);
      session.close('Connection closed');
      this.stateChanged();
    });
  }
}
