/*
 * Checks how a bus address is chosen from a given environment and a given set of sockets, so
 * neither the machine's own buses nor its variables matter. Each table row runs one lookup and
 * compares the whole result, which fixes the wording of a missing bus's reason as well as the
 * address.
 */
import { describe, expect, it } from 'vitest';

import { type BusAddressLookup, type BusKind, findBusAddress } from './bus';

/**
 * Of the system bus's two places only the older one is here, so a lookup without an address has to
 * pass over /run/dbus/system_bus_socket first. /run/user/0/bus is left out for the row that
 * expects no session bus.
 */
const SOCKETS = new Set(['/run/user/1000/bus', '/var/run/dbus/system_bus_socket']);
const exists = (path: string): boolean => SOCKETS.has(path);

describe('findBusAddress', () => {
  it.each<[string, BusKind, Record<string, string>, BusAddressLookup]>([
    [
      'the session address given',
      'session',
      {
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/dbus-x,guid=1',
        XDG_RUNTIME_DIR: '/run/user/1000',
      },
      { type: 'found', address: 'unix:path=/tmp/dbus-x,guid=1' },
    ],
    [
      "the session's socket in the runtime folder",
      'session',
      { XDG_RUNTIME_DIR: '/run/user/1000' },
      { type: 'found', address: 'unix:path=/run/user/1000/bus' },
    ],
    [
      'an empty session address and a runtime folder without a socket',
      'session',
      { DBUS_SESSION_BUS_ADDRESS: ' ', XDG_RUNTIME_DIR: '/run/user/0' },
      {
        type: 'missing',
        reason: 'DBUS_SESSION_BUS_ADDRESS is not set and there is no /run/user/0/bus',
      },
    ],
    [
      'neither a session address nor a runtime folder',
      'session',
      {},
      { type: 'missing', reason: 'neither DBUS_SESSION_BUS_ADDRESS nor XDG_RUNTIME_DIR is set' },
    ],
    [
      'the system address given',
      'system',
      { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/srv/bus' },
      { type: 'found', address: 'unix:path=/srv/bus' },
    ],
    [
      "the system bus's socket in its older place",
      'system',
      {},
      { type: 'found', address: 'unix:path=/var/run/dbus/system_bus_socket' },
    ],
  ])('%s', (_, kind, env, expected) => {
    expect(findBusAddress(kind, env, exists)).toEqual(expected);
  });

  // With every path refused, the reason names both places in the order they are tried.
  it('finds no system bus without its socket', () => {
    expect(findBusAddress('system', {}, () => false)).toEqual({
      type: 'missing',
      reason:
        'DBUS_SYSTEM_BUS_ADDRESS is not set and there is no /run/dbus/system_bus_socket or /var/run/dbus/system_bus_socket',
    });
  });
});
