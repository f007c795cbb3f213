/**
 * The page's keyboard shortcuts: components register them here instead of listening to the
 * keyboard, and the one key-down handler calls the handler registered last for the pressed key.
 * Modals switch all shortcuts off while they are open.
 */
import type { Logger } from '~/common/logging';
import type { SystemInfo } from '~/common/shell-commands';
import { ReadableStore } from '~/common/stores/store';
import type { u53 } from '~/common/utils/number';

export interface Hotkey {
  /** The Command key on macOS, the Ctrl key elsewhere. */
  readonly control?: boolean;
  readonly shift?: boolean;
  readonly alt?: boolean;
  /** The physical key's code, such as "KeyE" or "Comma". */
  readonly code?: string;
}

export type HotkeyHandler = () => void;

/** The part of a key press that the manager reads. */
export interface HotkeyEvent {
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly key: string;
  readonly code: string;
  readonly preventDefault: () => void;
}

export interface HotkeyEnvironment {
  readonly setOnKeyDownHandler: (handler: (event: HotkeyEvent) => void) => void;
}

const flag = (value: boolean | undefined): string => (value === true ? '1' : '0');

/** "1" or "0" for control, shift and alt, then the code: {control, code "KeyE"} is 100KeyE. */
export function hotkeyToKey(hotkey: Hotkey): string {
  return `${flag(hotkey.control)}${flag(hotkey.shift)}${flag(hotkey.alt)}${hotkey.code ?? ''}`;
}

export function keyToHotkey(key: string): Hotkey {
  const code = key.slice(3);
  return {
    control: key[0] === '1',
    shift: key[1] === '1',
    alt: key[2] === '1',
    ...(code === '' ? {} : { code }),
  };
}

const MODIFIER_KEYS: ReadonlySet<string> = new Set(['Control', 'Meta', 'Shift', 'Alt']);

export type HotkeyMap = ReadonlyMap<string, readonly HotkeyHandler[]>;

export class GlobalHotkeyManager extends ReadableStore<HotkeyMap> {
  /**
   * How many suspensions are open: stacked modals each suspend, and shortcuts come back only
   * once the last of them resumed, not when the inner one closes under a still open outer one.
   */
  private _suspensions: u53 = 0;

  public constructor(
    private readonly _logger: Logger,
    private readonly _systemInfo: Pick<SystemInfo, 'os'>,
    environment: HotkeyEnvironment,
  ) {
    super(new Map());
    environment.setOnKeyDownHandler((event) => this._onKeyDown(event));
    _logger.debug('GlobalHotkeyManager created, initial state:', this.get());
  }

  public registerHotkey(hotkey: Hotkey, handler: HotkeyHandler): void {
    const key = hotkeyToKey(hotkey);
    const map = new Map(this.get());
    map.set(key, [...(map.get(key) ?? []), handler]);
    this._publish(map);
  }

  /** Removes the handler from the last key (in the order of first registration) that holds it. */
  public unregisterHotkey(handler: HotkeyHandler): void {
    const key = [...this.get()].findLast(([, handlers]) => handlers.includes(handler))?.[0];
    if (key === undefined) {
      this._logger.error("The provided handler hasn't been found");
      return;
    }
    const map = new Map(this.get());
    const rest = map.get(key)!.filter((registered) => registered !== handler);
    if (rest.length === 0) {
      map.delete(key);
    } else {
      map.set(key, rest);
    }
    this._publish(map);
  }

  public suspend(): void {
    this._suspensions += 1;
  }

  /** Ends one suspension; a resume without a suspension is a fault of its caller. */
  public resume(): void {
    if (this._suspensions === 0) {
      this._logger.error('Hotkeys resumed without being suspended');
      return;
    }
    this._suspensions -= 1;
  }

  private _publish(map: HotkeyMap): void {
    if (this._update(map)) {
      this._dispatch(map);
    }
  }

  private _onKeyDown(event: HotkeyEvent): void {
    if (this._suspensions > 0) {
      return;
    }
    if (!event.ctrlKey && !event.metaKey && !event.shiftKey && !event.altKey) {
      return;
    }
    if (MODIFIER_KEYS.has(event.key)) {
      return;
    }
    const key = hotkeyToKey({
      control: this._systemInfo.os === 'macos' ? event.metaKey : event.ctrlKey,
      shift: event.shiftKey,
      alt: event.altKey,
      code: event.code,
    });
    const handlers = this.get().get(key);
    if (handlers === undefined || handlers.length === 0) {
      return;
    }
    event.preventDefault();
    handlers.at(-1)!();
  }
}
