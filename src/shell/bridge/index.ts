/**
 * The init script of the main window: the value codec, the bridge, the window guards and the
 * context-menu rule, each from its function's source text, run before any script of the page in
 * every frame of the app's origin.
 */
import { createIpcValueCodec, ELECTRON_IPC_COMMANDS, operationNames } from '~/common/electron-ipc';

import { type BridgeConfig, type BridgeOperation, installBridge } from './bridge';
import { type ContextMenuRuleConfig, installContextMenuRule } from './context-menu';
import { installWindowGuards, type WindowGuardConfig } from './window-guards';

export type { BridgeConfig, BridgeOperation } from './bridge';
export type { ContextMenuRuleConfig } from './context-menu';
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
  const guards: WindowGuardConfig = { origin: options.origin, bindingName: WINDOW_BINDING_NAME };
  const contextMenu: ContextMenuRuleConfig = { origin: options.origin };
  return [
    '(() => {',
    '"use strict";',
    'const __name = (target) => target;',
    `const codec = (${createIpcValueCodec.toString()})();`,
    `(${installBridge.toString()})(globalThis, codec, ${JSON.stringify(bridge)});`,
    `(${installWindowGuards.toString()})(globalThis, ${JSON.stringify(guards)});`,
    `(${installContextMenuRule.toString()})(globalThis, ${JSON.stringify(contextMenu)});`,
    '})();',
  ].join('\n');
}
