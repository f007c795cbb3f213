// @vitest-environment happy-dom
/**
 * The debug panel's views in the page's own components: the value tree's limit, the packet
 * flow's time origin while old packets leave, the storage tools of a production build, the
 * clipboard failure of the mediator keys, and the pin trigger's refusal as the button logs it.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { tick } from 'svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { WritableStore } from '~/common/stores/store';

import type { CaptureRecord } from '~/backend/network/capture';
import { snackbarStore } from '~/ui/components/snackbar/toast';
import type { AppServices } from '~/ui/foundation/app-services';

import PacketFlowFixture from '~test/support/components/PacketFlowFixture.svelte';
import { installUiGlobals } from '~test/support/ui-globals';
import { eventually } from '~test/support/wait';

import ObjectTree from './ObjectTree.svelte';
import DebugOnPrem from './tabs/DebugOnPrem.svelte';
import DebugRedis from './tabs/DebugRedis.svelte';
import DebugStorage from './tabs/DebugStorage.svelte';

/**
 * Installed once for the module; the tests read from it what the components logged.
 */
const logging = installUiGlobals();

/** The platform's notifications as a page that was granted them sees them. */
class GrantedNotification {
  /**
   * The platform keeps the permission on the constructor, so it is static here too.
   */
  public static readonly permission = 'granted';
  public static readonly shown: string[] = [];
  public static requestPermission(): Promise<string> {
    return Promise.resolve('granted');
  }
  public constructor(title: string) {
    GrantedNotification.shown.push(title);
  }
}
Object.defineProperty(globalThis, 'Notification', {
  configurable: true,
  value: GrantedNotification,
});

// Log and toasts live outside the components and outlast a test; without this reset a case could
// read the messages of the one before.
beforeEach(() => {
  logging.clear();
  snackbarStore.set([]);
});
// Unmounts what was rendered, since screen searches the whole document and could find a former
// test's buttons.
afterEach(() => {
  cleanup();
});

function toasts(): string[] {
  return snackbarStore.get().map((entry) => entry.message);
}

describe('ObjectTree', () => {
  it('shows at most the limit of children until "Show all"', async () => {
    // The values are ten times their index, so a row that showed the index instead would fail.
    const list = Array.from({ length: 40 }, (_, index) => index * 10);
    const { container } = render(ObjectTree, { object: list, limit: 16 });
    const row = container.querySelector<HTMLButtonElement>('.row')!;
    expect(row.title).toBe('Array(40)');
    await fireEvent.click(row);
    // A function, so that the DOM is read again after the second click.
    const children = (): string[] =>
      [...container.querySelectorAll('.children .value')].map((value) => value.textContent);
    expect(children()).toEqual(list.slice(0, 16).map(String));
    await fireEvent.click(screen.getByTitle('Show all'));
    expect(children()).toEqual(list.map(String));
    expect(screen.queryByTitle('Show all')).toBeNull();
  });

  it('keeps an empty record collapsed-looking and reports a byte array by its type', async () => {
    const expanded: unknown[] = [];
    const bytes = new Uint8Array(3);
    const { container } = render(ObjectTree, {
      object: { __name__: 'Echo', empty: {}, data: bytes },
      isExpanded: true,
      external: ['Uint8Array'],
      onexpand: (value: unknown) => expanded.push(value),
    });
    const rows = [...container.querySelectorAll<HTMLButtonElement>('.children .row')];
    // The keys are sorted, so "data" comes before "empty" although it was written after it.
    expect(rows.map((row) => row.title)).toEqual(['Uint8Array(3)', 'Object(0)']);
    expect(rows.map((row) => row.dataset.clickable)).toEqual(['true', 'false']);
    await fireEvent.click(rows[0]!);
    // The byte array's type is listed in external, so the click hands the value to onexpand.
    expect(expanded).toEqual([bytes]);
  });
});

/**
 * Even indexes are inbound and odd ones outbound; the payload is as many bytes long as the index,
 * so packet 0 is empty.
 */
function packet(index: number, timestamp: number): CaptureRecord {
  return {
    direction: index % 2 === 0 ? 'inbound' : 'outbound',
    timestamp,
    layer: 'Frame',
    name: `${index} byte`,
    payload: new Uint8Array(index),
  };
}

describe('PacketFlow', () => {
  it('counts from the first packet and keeps that origin after it left the list', async () => {
    // The packets are 1234 ms apart: packet 1 shows 1.23, and packet 2, at 2468 ms, is rounded to
    // 2.47.
    const first = Array.from({ length: 100 }, (_, index) =>
      packet(index, 1_000_000 + index * 1234),
    );
    const packets = new WritableStore<readonly CaptureRecord[]>(first);
    const view = render(PacketFlowFixture, { packets });
    const times = (): string[] =>
      [...view.container.querySelectorAll('.packet .time')].map((cell) => cell.textContent);
    expect(times().slice(0, 3)).toEqual(['0.00', '1.23', '2.47']);
    // Selects the packet with index 5, which came 5 × 1234 = 6170 ms after the first.
    await fireEvent.click(view.container.querySelectorAll('.packet')[5]!);
    // Packet 0 leaves and packet 100 arrives, so the length stays 100. Counted from the new first
    // packet, the times would start again at 0.00.
    packets.set([...first.slice(1), packet(100, 1_000_000 + 100 * 1234)]);
    // Svelte applies changes to the DOM in a batch, so the old rows would still be there without
    // this wait.
    await tick();
    expect(view.container.querySelector('.start')?.textContent).toBe('1000000');
    const selected = view.container.querySelectorAll<HTMLElement>('.packet[data-selected="true"]');
    // The selected packet moved up one row, so 6.17 shows that the selection follows the packet
    // and not the row's position.
    expect([...selected].map((row) => row.querySelector('.time')?.textContent)).toEqual(['6.17']);
    expect(times()).toHaveLength(100);
    expect(times().slice(0, 2)).toEqual(['1.23', '2.47']);
    expect(times().at(-1)).toBe('123.40');
  });
});

interface StubServices {
  readonly services: AppServices;
  readonly calls: string[];
}

/**
 * Gives the tabs a partial AppServices. The cast hides the gaps, so a tab that reads a service
 * left out here gets undefined. The calls list records use of the pin trigger, and refusePins
 * makes that trigger reject.
 */
function stubServices(options: { readonly refusePins?: boolean } = {}): StubServices {
  const calls: string[] = [];
  const model = {
    deviceGroupIdHex: '01ab',
    deviceGroupIdBin: '\\x01\\xab',
    deviceIdHex: '02',
    deviceIdBin: '\\x02',
    d2mDeviceInfo: 'dev:\\x01\\xab:\\x02',
    d2mGroupInfo: 'group:\\x01\\xab',
    d2mGroupDevices: 'groupdev:\\x01\\xab',
    d2mReflectionQueue: 'rq:\\x01\\xab:\\x02',
    d2mReflectionQueueSequenceNumber: 'rqs:\\x01\\xab:\\x02',
    d2mReflectionProcessingQueue: 'rpq:\\x01\\xab:\\x02',
    serverGroup: '01',
  };
  const services = {
    logging,
    storage: { debugPanelHeight: new WritableStore('30vh') },
    backend: {
      viewModel: { debugPanel: () => Promise.resolve(model) },
      debug: {
        generateFakeContactConversation: () => Promise.resolve('contact'),
        // Rejects whatever the state, so that the button's click ends in a failure the test can
        // look for.
        generateFakeGroupConversation: () =>
          Promise.reject(new Error('To generate a group, please add some contacts')),
        importScreenshotData: () => Promise.resolve('data'),
      },
    },
    electron: {
      triggerInvalidCertificatePins: () => {
        // Recorded before the outcome is chosen, so a refused call counts too.
        calls.push('pins');
        return options.refusePins === true
          ? Promise.reject(
              new Error('TRIGGER_INVALID_CERTIFICATE_PINS is not available in production builds'),
            )
          : Promise.resolve();
      },
    },
  } as unknown as AppServices;
  return { services, calls };
}

describe('DebugStorage', () => {
  it.each([
    {
      buildMode: 'development',
      headings: ['Permissions', 'User Profile', 'Database', 'Screenshots'],
    },
    { buildMode: 'production', headings: ['Permissions', 'User Profile'] },
  ] as const)('shows the $buildMode build its groups', ({ buildMode, headings }) => {
    // The build mode is a prop, so one run can render both builds; the headings are compared in
    // order.
    const { container } = render(DebugStorage, { services: stubServices().services, buildMode });
    expect([...container.querySelectorAll('h3')].map((heading) => heading.textContent)).toEqual(
      headings,
    );
  });

  it('shows a refusal of the debug facade as a failure toast and logs it', async () => {
    render(DebugStorage, { services: stubServices().services, buildMode: 'development' });
    await fireEvent.click(
      screen.getByRole('button', { name: /Generate fake group conversation/u }),
    );
    // The rejection becomes a toast some promise steps after the click, so the test polls for it.
    await eventually(() => toasts().length > 0);
    expect(toasts()).toEqual(['To generate a group, please add some contacts']);
    expect(logging.texts('warn').join('\n')).toContain(
      'To generate a group, please add some contacts',
    );
  });
});

describe('DebugRedis', () => {
  it.each([
    { fails: false, toast: 'Debug content copied to clipboard', logged: [] },
    {
      fails: true,
      toast: 'Could not copy debug content to clipboard',
      logged: ['Could not copy debug content to clipboard'],
    },
  ])(
    'copies in double quotes or tells the failure (failing: $fails)',
    async ({ fails, toast, logged }) => {
      const written: string[] = [];
      // Defined anew for each case, which works the second time because the property is
      // configurable.
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: {
          // The comma expression records the text and then yields a promise; push alone would
          // return a number.
          writeText: (text: string) =>
            fails
              ? Promise.reject(new DOMException('Denied', 'NotAllowedError'))
              : (written.push(text), Promise.resolve()),
        },
      });
      const { container } = render(DebugRedis, { services: stubServices().services });
      // The model comes from a promise, so the field is not there right after rendering and a
      // click at once could find no element.
      await eventually(() => container.querySelector('[data-field="d2mReflectionQueue"]') !== null);
      await fireEvent.click(container.querySelector('[data-field="d2mReflectionQueue"]')!);
      await eventually(() => toasts().length > 0);
      expect(toasts()).toEqual([toast]);
      // The copy is the value inside double quotes with its backslashes kept: "\\x01" in this
      // source stands for the four characters \x01.
      expect(written).toEqual(fails ? [] : ['"rq:\\x01\\xab:\\x02"']);
      // Cuts each text from its first colon on, over line breaks too because of the s flag, so
      // that details after the message don't matter. A successful copy must log no error.
      expect(logging.texts('error').map((text) => text.replace(/:.*$/su, ''))).toEqual(logged);
    },
  );
});

describe('DebugOnPrem', () => {
  it("logs the shell's refusal through the button", async () => {
    const { services, calls } = stubServices({ refusePins: true });
    render(DebugOnPrem, { services });
    await fireEvent.click(
      screen.getByRole('button', { name: /Trigger Invalid Certificate Pins/u }),
    );
    // Waits for the log entry, since the refusal arrives as a rejected promise after the click.
    await eventually(() =>
      logging.all.includes(
        'TRIGGER_INVALID_CERTIFICATE_PINS is not available in production builds',
      ),
    );
    // The single entry shows that the click reached the shell once, so the logged refusal came
    // from there.
    expect(calls).toEqual(['pins']);
  });
});
