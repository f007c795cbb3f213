/**
 * The marker keys of the endpoint. Each is a unique key of this thread; markers are attached to
 * objects and read within the thread, never sent.
 */

/**
 * An object or function that has this key (as its own field, as a field of every instance of its
 * class, or declared once on its class) is sent through the transfer handler stored under it.
 */
export const TRANSFER_HANDLER: unique symbol = Symbol('endpoint-transfer-handler');

/** Reading this key on a proxy yields its release operation. */
export const RELEASE_PROXY: unique symbol = Symbol('endpoint-release-proxy');

/** Objects built on the receiving side answer this key with the marker of their kind. */
export const TRANSFERRED_MARKER: unique symbol = Symbol('endpoint-transferred-marker');

/** What a proxy answers under {@link TRANSFERRED_MARKER}. */
export const PROXY_OJBECT_REMOTE_MARKER: unique symbol = Symbol('proxy-object-remote-marker');

/** What a record received through the properties handler has under {@link TRANSFERRED_MARKER}. */
export const OBJECT_PROPERTIES_TRANSFERRED_REMOTE_MARKER: unique symbol = Symbol(
  'object-properties-transferred-remote-marker',
);

/** What a received abort listener answers under {@link TRANSFERRED_MARKER}. */
export const ABORT_LISTENER_REMOTE_MARKER: unique symbol = Symbol('abort-listener-remote-marker');
