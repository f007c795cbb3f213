/** Blob ids and the fixed blob nonces. */
import { GroupUserState, ReceiverType } from '~/common/enum';
import type { Nonce, WeakOpaque } from '~/common/types';
import { unreachable } from '~/common/utils/assert';
import { bytesToHex } from '~/common/utils/codec';

export const BLOB_ID_LENGTH = 16;

/** The id of a blob on the blob server, 16 bytes. */
export type BlobId = WeakOpaque<Uint8Array, 'BlobId'>;

export function isBlobId(value: unknown): value is BlobId {
  return value instanceof Uint8Array && value.byteLength === BLOB_ID_LENGTH;
}

export function ensureBlobId(value: unknown): BlobId {
  if (!isBlobId(value)) {
    const length = value instanceof Uint8Array ? value.byteLength : String(value);
    throw new Error(`Expected Blob ID to be ${BLOB_ID_LENGTH} bytes but has ${length} bytes`);
  }
  return value;
}

/** The 32 lowercase hexadecimal digits of a blob id (its form in the blob server's paths). */
export function blobIdToString(id: BlobId): string {
  return bytesToHex(id);
}

function fixedNonce(lastByte: number): Nonce {
  const nonce = new Uint8Array(24);
  nonce[23] = lastByte;
  return nonce as Nonce;
}

/**
 * The nonce of every file and profile-picture blob (each blob has a key of its own): 23 zero bytes,
 * then 0x01. Also used when a received `common.Blob` carries no nonce.
 */
export const BLOB_FILE_NONCE: Nonce = fixedNonce(0x01);

/** The nonce of every thumbnail blob: 23 zero bytes, then 0x02. */
export const BLOB_THUMBNAIL_NONCE: Nonce = fixedNonce(0x02);

/**
 * Who an upload is for, as the caller names it: "local" (the user's own devices only),
 * "public-volatile" (public, not kept once downloaded) or "public-persistent" (public, kept).
 */
export type BlobUploadScope = 'local' | 'public-volatile' | 'public-persistent';

/** The scope of a download or done mark, as the blob server knows it. */
export type BlobScope = 'public' | 'local';

/** What `isNotesGroup` reads of a group's view. */
export interface NotesGroupView {
  /** The member contacts, without the user. */
  readonly members: ReadonlySet<unknown>;
  readonly userState: GroupUserState;
  /** "me" when the user created the group, else the creator's contact. */
  readonly creator: unknown;
}

/** A receiver of a blob, as `getBlobUploadScope` reads it. */
export type BlobUploadReceiver =
  | { readonly type: ReceiverType.CONTACT }
  | { readonly type: ReceiverType.DISTRIBUTION_LIST }
  | { readonly type: ReceiverType.GROUP; readonly get: () => { readonly view: NotesGroupView } };

/** A group of the user alone: created by the user, who is still a member, and nobody else. */
export function isNotesGroup(group: {
  readonly get: () => { readonly view: NotesGroupView };
}): boolean {
  const { view } = group.get();
  return (
    view.members.size === 0 && view.userState === GroupUserState.MEMBER && view.creator === 'me'
  );
}

/**
 * The scope of an upload for the receiver: a blob for a notes group stays with the user's
 * devices, one for a contact is public and dropped once downloaded, every other one is public and
 * kept (a group's members download at different times).
 */
export function getBlobUploadScope(receiver: BlobUploadReceiver): BlobUploadScope {
  switch (receiver.type) {
    case ReceiverType.CONTACT:
      return 'public-volatile';
    case ReceiverType.GROUP:
      return isNotesGroup(receiver) ? 'local' : 'public-persistent';
    case ReceiverType.DISTRIBUTION_LIST:
      return 'public-persistent';
    default:
      return unreachable(receiver);
  }
}
