/**
 * The init script of the main window: the value codec, the bridge, the window guards and the
 * context-menu rule, each from its function's source text, run before any script of the page in
 * every frame of the app's origin, and the port tunnel of the backend worker with its codec. The
 * screen-sharing reminder's page gets the reminder's bridge in place of the main one.
 */
import {
  BACKEND_WORKER_SCRIPT_PATH,
  createPortTunnelCodec,
  PORT_TUNNEL_PROTOCOL,
  WORKER_ENDED_CLOSE_CODE,
} from '~/common/port-tunnel';
import {
  createIpcValueCodec,
  ELECTRON_IPC_COMMANDS,
  operationNames,
  SCREEN_SHARING_REMINDER_COMMANDS,
} from '~/common/shell-commands';

import {
  installReminderBridge,
  REMINDER_PAGE_PATH,
  type ReminderBridgeConfig,
} from '~/shell/reminder';

import { type BridgeConfig, type BridgeOperation, installBridge } from './bridge';
import { type ContextMenuRuleConfig, installContextMenuRule } from './context-menu';
import { installPortTunnel, type PortTunnelConfig } from './port-tunnel';
import { installWindowGuards, type WindowGuardConfig } from './window-guards';

export type { BridgeConfig, BridgeOperation } from './bridge';
export type { ContextMenuRuleConfig } from './context-menu';
export type { PortTunnelConfig } from './port-tunnel';
export type { WindowGuardConfig } from './window-guards';

/** The binding of the commands that the page sends. */
export const COMMAND_BINDING_NAME = '__quorvelIpc';

/** The binding of the page's requests for a new window. */
export const WINDOW_BINDING_NAME = '__quorvelOpenWindow';

/** The reserved path of the app's origin that the synchronous commands go to. */
export const SYNC_COMMAND_PATH = '/__ipc/sync/';

/** The header of a synchronous command that carries the bridge's secret. */
export const SYNC_SECRET_HEADER = 'x-quorvel-bridge';

/** Every operation of the bridge, in the order of the declaration. */
export function bridgeOperations(): BridgeOperation[] {
  return operationNames().map((name) => ({
    name,
    kind: ELECTRON_IPC_COMMANDS[name].kind,
    channel: ELECTRON_IPC_COMMANDS[name].channel,
  }));
}

export interface InitScriptOptions {
  readonly origin: string;
  /** The hidden global function through which the shell pushes; best made anew per launch. */
  readonly pushFunctionName: string;
  /** The secret of the bridge's synchronous commands, made anew per launch. */
  readonly syncSecret: string;
  /** The shell's server of backend workers; without it the page's workers are all Web Workers. */
  readonly portTunnel?: PortTunnelOptions;
}

export interface PortTunnelOptions {
  /** `ws://127.0.0.1:<port>`. */
  readonly url: string;
  /** The server's secret of this launch. */
  readonly secret: string;
  readonly maxMessageBytes: number;
}

/** The part of the init script that installs the port tunnel, with its codec. */
export function portTunnelInitScript(origin: string, options: PortTunnelOptions): string {
  const config: PortTunnelConfig = {
    origin,
    scriptPath: BACKEND_WORKER_SCRIPT_PATH,
    url: options.url,
    protocol: PORT_TUNNEL_PROTOCOL,
    secret: options.secret,
    maxMessageBytes: options.maxMessageBytes,
    workerEndedCode: WORKER_ENDED_CLOSE_CODE,
  };
  return [
    `const tunnelCodec = (${createPortTunnelCodec.toString()})();`,
    `(${installPortTunnel.toString()})(globalThis, tunnelCodec, ${JSON.stringify(config)});`,
  ].join('\n');
}

/**
 * The source text of the init script. The functions' texts are those of the running code, as the
 * TypeScript loader produced them; it may wrap named functions in a helper `__name` that only
 * keeps their names, so the script gives them one that does nothing.
 */
export function mainWindowInitScript(options: InitScriptOptions): string {
  const bridge: BridgeConfig = {
    origin: options.origin,
    bindingName: COMMAND_BINDING_NAME,
    syncPath: SYNC_COMMAND_PATH,
    syncHeader: SYNC_SECRET_HEADER,
    syncSecret: options.syncSecret,
    pushFunctionName: options.pushFunctionName,
    operations: bridgeOperations(),
  };
  const reminder: ReminderBridgeConfig = {
    origin: options.origin,
    bindingName: COMMAND_BINDING_NAME,
    pushFunctionName: options.pushFunctionName,
    channels: {
      hide: SCREEN_SHARING_REMINDER_COMMANDS.hideScreenSharingReminder.channel,
      stop: SCREEN_SHARING_REMINDER_COMMANDS.stopScreenSharing.channel,
      details: SCREEN_SHARING_REMINDER_COMMANDS.onDetails.channel,
    },
  };
  const guards: WindowGuardConfig = { origin: options.origin, bindingName: WINDOW_BINDING_NAME };
  const contextMenu: ContextMenuRuleConfig = { origin: options.origin };
  return [
    '(() => {',
    '"use strict";',
    'const __name = (target) => target;',
    `const codec = (${createIpcValueCodec.toString()})();`,
    `if (location.pathname === ${JSON.stringify(REMINDER_PAGE_PATH)}) {`,
    `(${installReminderBridge.toString()})(globalThis, codec, ${JSON.stringify(reminder)});`,
    '} else {',
    `(${installBridge.toString()})(globalThis, codec, ${JSON.stringify(bridge)});`,
    '}',
    `(${installWindowGuards.toString()})(globalThis, ${JSON.stringify(guards)});`,
    `(${installContextMenuRule.toString()})(globalThis, ${JSON.stringify(contextMenu)});`,
    ...(options.portTunnel === undefined
      ? []
      : [portTunnelInitScript(options.origin, options.portTunnel)]),
    '})();',
  ].join('\n');
}
