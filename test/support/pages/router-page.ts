/**
 * A test page of the router on the window's own history and of the display mode observer,
 * bundled by `buildTestPage`. It offers the tests `globalThis.routerTest`.
 */
import { ReceiverType } from '~/common/enum';
import { CONSOLE_LOGGER } from '~/common/logging';

import { display, DisplayModeObserver } from '~/ui/foundation/router/layout';
import { createWindowRouterEnvironment, Router } from '~/ui/foundation/router/router';
import { type ConversationParams, ROUTE_DEFINITIONS } from '~/ui/foundation/router/routes';

const observer = new DisplayModeObserver(display);
observer.update();
const modes: string[] = [];
display.subscribe((mode) => modes.push(mode));
const router = new Router(CONSOLE_LOGGER, createWindowRouterEnvironment());
let sent: Uint8Array | undefined;

const routerTest = {
  modes: (): string[] => modes,
  mode: (): string => display.get(),
  openConversationWithFileThenModal: (): void => {
    sent = crypto.getRandomValues(new Uint8Array(1024));
    router.go({
      main: ROUTE_DEFINITIONS.main.conversation.withParams({
        receiverLookup: { type: ReceiverType.CONTACT, uid: 2n ** 64n - 1n },
        preloadedFiles: [{ bytes: sent, fileName: 'a.bin', mediaType: 'application/octet-stream' }],
      }),
    });
    router.go({ modal: ROUTE_DEFINITIONS.modal.changePassword.withoutParams() });
  },
  /** What the main panel and the modal hold now, and whether the bytes are the ones sent. */
  state: (): {
    main: string;
    uid: string;
    modal: string | undefined;
    sameBytes: boolean;
    fragment: string;
    historyHoldsBytes: boolean;
  } => {
    const state = router.get();
    const params = state.main.params as ConversationParams | undefined;
    const stored = JSON.stringify(window.history.state, (_key, value: unknown) =>
      typeof value === 'bigint' ? `${value}n` : value instanceof Uint8Array ? 'bytes' : value,
    );
    return {
      main: state.main.id,
      uid: `${params?.receiverLookup.uid ?? ''}`,
      modal: state.modal?.id,
      sameBytes: params?.preloadedFiles?.[0]?.bytes === sent,
      fragment: window.location.hash,
      historyHoldsBytes: stored.includes('bytes'),
    };
  },
};

Object.assign(globalThis, { routerTest });
