/**
 * Where the desktop's message buses are. The shell only connects to a bus that is there: it
 * never lets the D-Bus tools start a session bus of their own ("autolaunch"), which would outlive
 * the shell.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export type BusKind = 'session' | 'system';

/** The system bus's socket when no address is given. */
const SYSTEM_BUS_SOCKETS = ['/run/dbus/system_bus_socket', '/var/run/dbus/system_bus_socket'];

export type BusAddressLookup =
  | { readonly type: 'found'; readonly address: string }
  | { readonly type: 'missing'; readonly reason: string };

/**
 * The address of the bus from the environment: the one given in DBUS_SESSION_BUS_ADDRESS or
 * DBUS_SYSTEM_BUS_ADDRESS, else the bus socket where the desktop puts it (the session's in
 * XDG_RUNTIME_DIR), if it exists.
 */
export function findBusAddress(
  kind: BusKind,
  env: Readonly<Record<string, string | undefined>>,
  socketExists: (path: string) => boolean = existsSync,
): BusAddressLookup {
  const variable = kind === 'session' ? 'DBUS_SESSION_BUS_ADDRESS' : 'DBUS_SYSTEM_BUS_ADDRESS';
  const given = env[variable]?.trim();
  if (given !== undefined && given !== '') {
    return { type: 'found', address: given };
  }
  const runtimeDir = env.XDG_RUNTIME_DIR?.trim();
  const sockets =
    kind === 'system'
      ? SYSTEM_BUS_SOCKETS
      : runtimeDir === undefined || runtimeDir === ''
        ? []
        : [join(runtimeDir, 'bus')];
  const socket = sockets.find((path) => socketExists(path));
  if (socket !== undefined) {
    return { type: 'found', address: `unix:path=${socket}` };
  }
  return {
    type: 'missing',
    reason:
      sockets.length === 0
        ? `neither ${variable} nor XDG_RUNTIME_DIR is set`
        : `${variable} is not set and there is no ${sockets.join(' or ')}`,
  };
}
