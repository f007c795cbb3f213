/**
 * The port tunnel between the page and its backend worker. Chromium gives a page's worker no
 * files and no native modules, so the backend runs in a Node worker thread of the shell: the
 * page's `Worker` on the backend worker's script is a handle whose messages, and every port that
 * travels with them, cross one WebSocket on the loopback address to the shell, which relays them
 * to the worker thread's real ports. What both sides agree on lives here.
 */

export * from './codec';
export * from './port-batch';
export * from './worker-report';

/** The reserved path of the app's origin whose `Worker` is the backend worker. */
export const BACKEND_WORKER_SCRIPT_PATH = '/__backend/worker.js';

/**
 * The subprotocol of the connection. The page offers it together with the launch's secret,
 * which the shell checks and never answers.
 */
export const PORT_TUNNEL_PROTOCOL = 'quorvel-port-tunnel';

/** The channel of the worker handle itself (the worker's `parentPort`). */
export const MAIN_CHANNEL = 0;

/**
 * The largest frame that a connection carries. Above what the biggest message of the app needs
 * (a file of 100 MiB with its thumbnail), low enough that a stray message cannot exhaust the
 * shell's memory.
 */
export const MAX_TUNNEL_MESSAGE_BYTES = 128 * 1024 * 1024;

/**
 * The close code of a connection whose worker ended on its own; the close reason says how, and
 * the page raises it as the handle's `error` event.
 */
export const WORKER_ENDED_CLOSE_CODE = 4000;

/** The close code of a connection that the other side broke (a frame that no encoder made). */
export const PROTOCOL_FAULT_CLOSE_CODE = 4002;
