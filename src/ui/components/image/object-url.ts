/**
 * Object URLs shared by everyone showing the same blob: making one asks the browser to register
 * the blob (a round trip out of the page), so a list showing one picture in many rows makes one
 * URL for all of them. The URL is revoked when its last user releases it.
 */

interface SharedUrl {
  readonly url: string;
  users: number;
}

const shared = new Map<Blob, SharedUrl>();

export interface AcquiredObjectUrl {
  readonly url: string;
  /** Gives the URL back; the last user's release revokes it. Releasing twice counts once. */
  readonly release: () => void;
}

export function acquireObjectUrl(blob: Blob): AcquiredObjectUrl {
  let entry = shared.get(blob);
  if (entry === undefined) {
    entry = { url: URL.createObjectURL(blob), users: 0 };
    shared.set(blob, entry);
  }
  entry.users++;
  const held = entry;
  let released = false;
  return {
    url: held.url,
    release: () => {
      if (released) {
        return;
      }
      released = true;
      held.users--;
      if (held.users === 0) {
        shared.delete(blob);
        URL.revokeObjectURL(held.url);
      }
    },
  };
}
