/**
 * The simulated peers of the sandbox, for tests and the command line (`cli.ts`): another identity
 * that chats with ours (`identity.ts`), another device of our own group (`device.ts`), and the
 * transports that carry the identity (`transport.ts`).
 */
import type { ChatServerAdmin } from '~test/support/chat-server';

import { IdentityPeer, type IdentityPeerOptions, type PublicKeyLookup } from './identity';
import { connectTcpTransport } from './transport';

export * from './device';
export * from './identity';
export * from './transport';

/** Looks identities up in the chat server's registry, asking it anew for each one. */
export function registryLookup(admin: Pick<ChatServerAdmin, 'identities'>): PublicKeyLookup {
  return async (identity) => {
    const { identities } = await admin.identities();
    const entry = identities.find((candidate) => candidate.identity === identity);
    return entry === undefined ? undefined : new Uint8Array(Buffer.from(entry.publicKey, 'hex'));
  };
}

/** Where a peer logs in directly: the chat server's TCP address, key and admin requests. */
export interface ChatServerForPeers extends Pick<ChatServerAdmin, 'register' | 'identities'> {
  readonly host: string;
  readonly port: number;
  readonly publicKey: Uint8Array;
}

/**
 * A peer of the identity: registered with the chat server under its public key, logged in over
 * TCP, looking other identities up in the server's registry unless told otherwise.
 */
export async function connectIdentityPeer(
  server: ChatServerForPeers,
  options: Omit<IdentityPeerOptions, 'chatServerKey'>,
): Promise<IdentityPeer> {
  const peer = new IdentityPeer({
    lookupPublicKey: registryLookup(server),
    ...options,
    chatServerKey: server.publicKey,
  });
  await server.register({ identity: peer.identity, publicKey: peer.publicKey });
  await peer.connect(await connectTcpTransport(server.host, server.port));
  return peer;
}
