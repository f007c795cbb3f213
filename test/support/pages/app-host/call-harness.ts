/**
 * The call panel's use of the local devices and of a group's call, on the app host page with the
 * real backend worker, for the end-to-end tests: it finds the group conversation, creates the call
 * devices binding, starts the call through `startCall` and attaches the devices, as the call
 * panel will. Every operation answers with plain values that a test can compare.
 */
import { ConnectionState } from '~/common/enum';
import type { GroupCallAbortEvent } from '~/common/group-call/context';
import type { Logger } from '~/common/logging';
import type { QueryableStore } from '~/common/stores/store';
import { AbortRaiser } from '~/common/utils/abort';

import { type CallDevices, createCallDevices } from '~/ui/call/call-devices';
import {
  type CallCaptureKind,
  type GroupConversationBundle,
  type OngoingGroupCallProps,
  startCall,
} from '~/ui/call/call-start';
import type { AppServices } from '~/ui/foundation/app-services';
import { i18n } from '~/ui/foundation/i18n';

const KINDS: readonly CallCaptureKind[] = ['microphone', 'camera', 'screen'];
/** How long a device named by a test may take to show up in the list. */
const DEVICE_LIST_WAIT_MS = 10_000;

interface Receiver {
  readonly type: string;
  readonly lookup: object;
}

/** The typed view of the view-model repository that the harness uses. */
interface ViewModels {
  conversationList(): Promise<{
    readonly viewModelStore: QueryableStore<{
      readonly listItemSetStore: QueryableStore<
        ReadonlySet<{ readonly viewModelStore: QueryableStore<{ readonly receiver: Receiver }> }>
      >;
    }>;
  }>;
  conversation(lookup: object): Promise<
    | (GroupConversationBundle & {
        readonly viewModelStore: QueryableStore<
          { readonly call?: { readonly joined: boolean } } | undefined
        >;
      })
    | undefined
  >;
  settings(): Promise<{
    readonly viewModelStore: QueryableStore<{ readonly calls: Readonly<Record<string, unknown>> }>;
  }>;
}

/** What the page's side shows of one capture kind of the own participant. */
export interface ShownSender {
  /** Whether the sender carries a track, and whether it is the device's own capture track. */
  readonly track: 'none' | 'capture' | 'other';
  /** What the call announces of the kind. */
  readonly announced: string;
}

export interface StartOutcome {
  readonly joined: boolean;
  readonly stopRaised: boolean;
  /** Whether the local state carries the very transceivers of the page's call context. */
  readonly ownTransceivers?: boolean;
}

/** The harness's operations, as `appHost.units.callHarness(services)` gives them. */
export interface CallHarness {
  readonly findGroup: (waitMs: number) => Promise<void>;
  /** Whether the backend's connection to the mediator is up. */
  readonly isConnected: () => boolean;
  readonly groupCall: () => { readonly joined: boolean } | undefined;
  readonly createDevices: () => void;
  readonly start: (intent: 'join' | 'join-or-create') => Promise<StartOutcome>;
  readonly senders: () => Record<CallCaptureKind, ShownSender>;
  readonly remoteCaptures: () => readonly Record<CallCaptureKind, string>[];
  readonly enableCamera: () => Promise<void>;
  readonly toggleScreenSharing: () => void;
  readonly selectMicrophone: (label: string) => Promise<void>;
  readonly selectDefaultCamera: () => Promise<void>;
  readonly microphone: () => {
    readonly selected?: string;
    readonly effectiveLabel?: string;
    readonly status: string;
  };
  readonly storedCalls: () => Promise<Readonly<Record<string, unknown>>>;
  readonly hangUp: () => void;
  /** The warnings and errors that the harness's loggers wrote. */
  readonly problems: () => readonly string[];
}

/** A logger that writes to the page's and keeps its warnings and errors. */
function keeping(log: Logger, problems: string[]): Logger {
  const kept =
    (level: 'warn' | 'error') =>
    (...values: unknown[]): void => {
      problems.push(
        `${level}: ${values.map((value) => (value instanceof Error ? `${value.name}: ${value.message}` : String(value))).join(' ')}`,
      );
      log[level](...values);
    };
  return { ...log, warn: kept('warn'), error: kept('error') };
}

export function callHarness(services: AppServices): CallHarness {
  const viewModel = services.backend.viewModel as unknown as ViewModels;
  const problems: string[] = [];
  const log = keeping(services.logging.logger('ui.component.call-activity'), problems);
  let conversation: Awaited<ReturnType<ViewModels['conversation']>>;
  let binding: CallDevices | undefined;
  let props: OngoingGroupCallProps | undefined;
  let stop: AbortRaiser<GroupCallAbortEvent> | undefined;

  const devices = (): CallDevices => {
    if (binding === undefined) {
      throw new Error('No call devices');
    }
    return binding;
  };
  const call = (): OngoingGroupCallProps => {
    if (props === undefined) {
      throw new Error('No call joined');
    }
    return props;
  };

  return {
    findGroup: async (waitMs) => {
      const list = await viewModel.conversationList();
      const items = list.viewModelStore.get().listItemSetStore;
      const group = await new Promise<Receiver>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('No group conversation')), waitMs);
        const watching: { stop?: () => void } = {};
        let found = false;
        watching.stop = items.subscribe((set) => {
          const receiver = [...set]
            .map((item) => item.viewModelStore.get().receiver)
            .find((each) => each.type === 'group');
          if (receiver !== undefined && !found) {
            found = true;
            clearTimeout(timer);
            resolve(receiver);
            watching.stop?.();
          }
        });
        if (found) {
          watching.stop();
        }
      });
      conversation = await viewModel.conversation(group.lookup);
      // Kept subscribed, so that the conversation's call is read as it is now.
      conversation?.viewModelStore.subscribe(() => {});
    },
    isConnected: () => services.backend.connectionState.get() === ConnectionState.CONNECTED,
    groupCall: () => {
      const value = conversation?.viewModelStore.get()?.call;
      return value === undefined ? undefined : { joined: value.joined };
    },
    createDevices: () => {
      binding = createCallDevices({
        shell: services.electron,
        getCall: () => props,
        i18n,
        log,
        onchange: () => {},
        services,
      });
    },
    start: async (intent) => {
      if (conversation === undefined) {
        throw new Error('No group conversation');
      }
      const raiser = new AbortRaiser<GroupCallAbortEvent>(log);
      stop = raiser;
      const started = await startCall(services, log, conversation, intent, raiser);
      if (started === undefined) {
        return { joined: false, stopRaised: raiser.aborted };
      }
      props = started;
      // The panel shows the state for the call's life.
      started.state.subscribe(() => {});
      binding?.attach({ isNewCall: true });
      const handle = services.webRtc.getGroupCallContextHandle(started.context.callId);
      return {
        joined: true,
        stopRaised: raiser.aborted,
        ownTransceivers:
          handle !== undefined &&
          started.state.get().local.transceivers === handle.local.transceivers,
      };
    },
    senders: () => {
      const { local } = call().state.get();
      const state = devices().devices.state;
      const captures = {
        microphone: state.microphone.capture,
        camera: state.camera.capture,
        screen: state.display.capture,
      };
      return Object.fromEntries(
        KINDS.map((kind) => {
          const { track } = local.transceivers[kind].sender;
          const capture = captures[kind];
          const own = capture.status === 'acquired' ? capture.track : undefined;
          return [
            kind,
            {
              track: track === null ? 'none' : track === own ? 'capture' : 'other',
              announced: local.capture[kind].state,
            },
          ];
        }),
      ) as Record<CallCaptureKind, ShownSender>;
    },
    remoteCaptures: () =>
      call()
        .state.get()
        .remote.map(
          ({ capture }) =>
            Object.fromEntries(KINDS.map((kind) => [kind, capture[kind].state])) as Record<
              CallCaptureKind,
              string
            >,
        ),
    enableCamera: async () => {
      await devices().devices.camera.enable();
    },
    toggleScreenSharing: () => devices().toggleScreenSharing(),
    selectMicrophone: async (label) => {
      // The list is read again once the capture is allowed (labels are hidden before), so a
      // microphone may show up only a moment after the capture was acquired.
      const find = () =>
        devices().devices.state.microphone.devices.find((each) => each.label === label);
      const deadline = Date.now() + DEVICE_LIST_WAIT_MS;
      let device = find();
      while (device === undefined && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        device = find();
      }
      if (device === undefined) {
        throw new Error(`No microphone "${label}"`);
      }
      await devices().selectMicrophone({ type: 'id', id: device.id });
    },
    selectDefaultCamera: async () => {
      await devices().selectCamera({ type: 'system-default' });
    },
    microphone: () => {
      const state = devices().devices.state.microphone;
      return {
        selected: state.selected?.label,
        effectiveLabel: state.devices.find((device) => device.id === state.effective)?.label,
        status: state.capture.status,
      };
    },
    storedCalls: async () => (await viewModel.settings()).viewModelStore.get().calls,
    hangUp: () => {
      stop?.raise({ origin: 'ui-component', cause: 'user-hangup' });
      binding?.close();
      binding = undefined;
      props = undefined;
    },
    problems: () => [...problems],
  };
}
