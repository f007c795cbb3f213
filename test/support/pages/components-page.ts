/**
 * A test page of the generic components in Chromium, bundled by `buildComponentPage`. It sets the
 * page's globals (a recording logger factory, the real hotkey manager, the clock) and offers the
 * tests `globalThis.componentTest`, which mounts components and records what they report.
 */
import '~/ui/theme/theme.css';

import { type Component, createRawSnippet, flushSync, mount, unmount } from 'svelte';

import Modal from '~/ui/components/modal/Modal.svelte';
import type { ModalOptions, ModalWrapperRecord } from '~/ui/components/modal/types';
import ModalWrapper from '~/ui/components/modal-dialog/ModalWrapper.svelte';
import Popover from '~/ui/components/popover/Popover.svelte';
import { SystemTimeStore } from '~/ui/foundation/date/system-time';
import { uiGlobals } from '~/ui/foundation/globals';
import { GlobalHotkeyManager } from '~/ui/foundation/hotkeys';

import HintFixtures from '~test/support/components/HintFixtures.svelte';
import IconFixtures from '~test/support/components/IconFixtures.svelte';
import KitFixtures from '~test/support/components/KitFixtures.svelte';
import { RecordingLoggerFactory } from '~test/support/logging';

const logging = new RecordingLoggerFactory();
const hotkeyManager = new GlobalHotkeyManager(
  logging.logger('hotkey'),
  { os: 'linux' },
  { setOnKeyDownHandler: (handler) => window.addEventListener('keydown', handler) },
);
uiGlobals.set({
  uiLogging: logging,
  hotkeyManager,
  systemTime: new SystemTimeStore(logging.logger('system-time')),
});

let hotkeyRuns = 0;
hotkeyManager.registerHotkey({ control: true, code: 'KeyE' }, () => hotkeyRuns++);

const mounted = new Map<string, Record<string, unknown>>();
/** What the kit fixtures export (their component type is not known outside Svelte's checker). */
interface KitFixturesExports {
  setGammaDisabled(value: boolean): void;
}
let kit: KitFixturesExports | undefined;
const events: string[] = [];
// The close notices of every dialog, which a closing sends a task after it.
let closeNotices = 0;
document.addEventListener('close', () => closeNotices++, true);

function host(): HTMLElement {
  const element = document.createElement('div');
  document.body.append(element);
  return element;
}

function describeEvent(event?: Event): string {
  if (event === undefined) return 'none';
  return event instanceof KeyboardEvent ? `${event.type}:${event.key}` : event.type;
}

const hovers: string[] = [];

const componentTest = {
  hovers: (): string[] => hovers,
  async mountIcons(): Promise<void> {
    mount(IconFixtures, { target: host(), props: {} });
    flushSync();
    await document.fonts.ready;
  },
  mountHints(): void {
    mount(HintFixtures, { target: host() });
    flushSync();
  },
  mountKit(): void {
    kit = mount(KitFixtures, {
      target: host(),
      props: { log: logging.logger('kit'), onhover: (what: string) => hovers.push(what) },
    }) as unknown as KitFixturesExports;
    flushSync();
  },
  setKitGammaDisabled(value: boolean): void {
    kit?.setGammaDisabled(value);
    flushSync();
  },
  events: (): string[] => events,
  closeNotices: (): number => closeNotices,
  hotkeyRuns: (): number => hotkeyRuns,
  logs: (): string[] => logging.lines.map((line) => `${line.tag} ${line.level}: ${line.text}`),
  focused: (): string => document.activeElement?.textContent?.trim() ?? '',

  openModal(name: string, wrapper: ModalWrapperRecord, options: ModalOptions = {}): void {
    const instance = mount(Modal, {
      target: host(),
      props: {
        wrapper,
        options,
        onopen: () => events.push(`${name} open`),
        onclose: (event?: Event) => events.push(`${name} close ${describeEvent(event)}`),
        onsubmit: () => events.push(`${name} submit`),
      },
    });
    flushSync();
    mounted.set(name, instance);
  },

  /** A ModalWrapper around nothing, visible, as an outer dialog would hold. */
  openWrapper(name: string): void {
    mounted.set(name, mount(ModalWrapper, { target: host(), props: {} }));
    flushSync();
  },

  callClose(name: string): void {
    (mounted.get(name) as { close: () => void }).close();
  },

  /** Closes the open dialog as the platform does, past the modal. */
  closeDialogElement(): void {
    document.querySelector<HTMLDialogElement>('dialog[open]')?.close();
  },

  clickButton(label: string): void {
    [...document.querySelectorAll<HTMLButtonElement>('dialog[open] button')]
      .find((button) => button.textContent?.trim() === label)
      ?.click();
  },

  isOpen: (name: string): boolean =>
    [...document.querySelectorAll('dialog')].some((dialog) => dialog.open) && mounted.has(name),

  openDialogs: (): number => [...document.querySelectorAll('dialog')].filter((d) => d.open).length,

  remove(name: string): void {
    const instance = mounted.get(name);
    if (instance !== undefined) {
      void unmount(instance);
      mounted.delete(name);
    }
  },

  /** A popover of the given height whose trigger's bottom edge lies `fromBottom` px above the window's. */
  mountPopoverNearBottom(fromBottom: number, height: number): void {
    const target = host();
    Object.assign(target.style, { position: 'fixed', left: '100px', bottom: `${fromBottom}px` });
    const snippetTrigger = createRawSnippet(() => ({
      render: () => '<button id="popover-trigger" style="height: 30px">Trigger</button>',
    }));
    const snippetPopover = createRawSnippet(() => ({
      render: () => `<div id="popover-box" style="width: 120px; height: ${height}px"></div>`,
    }));
    mount(Popover as Component<Record<string, unknown>>, {
      target,
      props: { snippetTrigger, snippetPopover },
    });
    flushSync();
  },
};

Object.assign(globalThis, { componentTest });
