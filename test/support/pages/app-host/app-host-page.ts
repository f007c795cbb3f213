/**
 * The app host page: the page's own start-up, on the real backend worker of the shell's window,
 * with the host's root in place of the app shell. The units under test are bundled with it, as
 * the page bundles them, and handed to the root, which publishes them with the app's services.
 */
import { Viewport } from '~/ui/messages/viewport';
import { startPage } from '~/ui/start-up/main';

import AppHost from './AppHost.svelte';
import { callHarness } from './call-harness';
import { mountCallJoinBench } from './call-join-bench';
import { callPanel } from './call-panel.svelte';
import { mountComposeBar } from './compose-bar';
import { mountContactsPanel } from './contacts-panel';
import {
  idleFrameInterval,
  mountContactsPanelForBench,
  receiverListBaseline,
  releasesSettled,
} from './contacts-panel-bench';
import {
  mountConversationNavForBench,
  mountStaticRowsForBench,
  searchBaseline,
} from './conversation-nav-bench';
import {
  contactLookup,
  groupLookup,
  mountConversationView,
  releaseHeldConversationLoad,
  toastMessages,
} from './conversation-view';
import {
  conversationBaseline,
  mountConversationViewForBench,
  sendBaseline,
} from './conversation-view-bench';
import { mountGroupCallJoin } from './group-call-join';
import { createMessageFiles } from './message-files';
import { createMessageItems } from './message-items';
import {
  mountMessageList,
  scrollMessageListTo,
  sendConversationText,
  setAppFocus,
  unmountMessageList,
  untilMessageCount,
} from './message-list.svelte';
import { createMessageListBench } from './message-list-bench';
import {
  createGroup,
  detailCalls,
  disbandElsewhere,
  groupUidByName,
  holdListRow,
  mountDetailPanel,
  mountInfoModal,
  mountLeaveAndDelete,
  setDisplay,
} from './receiver-details';
import { mountSettingsOpen } from './settings-open';
import { createWholePageBench } from './whole-page-bench';

// Starts the page as soon as the module is evaluated, and hands over the units without calling
// them, so mounting waits for a caller: `mountCallJoinBench`, for one, adds its two frames to the
// body only when called with the services, and each call of `callHarness` gets its own
// conversation, devices and call state. The shorthand keys are the names callers use, as in
// `appHost.units.callHarness(services)`. Renaming an import here therefore renames the unit for
// them too, and code evaluated in the page names it in a way the bundler does not rewrite. A new
// unit needs both its import and its entry here to be reachable through `units`.
startPage({
  component: AppHost,
  props: {
    units: {
      Viewport,
      mountGroupCallJoin,
      callHarness,
      callPanel,
      mountCallJoinBench,
      createMessageFiles,
      createMessageItems,
      mountSettingsOpen,
      mountComposeBar,
      mountMessageList,
      scrollMessageListTo,
      sendConversationText,
      setAppFocus,
      unmountMessageList,
      untilMessageCount,
      mountContactsPanel,
      mountContactsPanelForBench,
      receiverListBaseline,
      releasesSettled,
      idleFrameInterval,
      mountConversationView,
      mountConversationViewForBench,
      conversationBaseline,
      sendBaseline,
      createMessageListBench,
      mountConversationNavForBench,
      mountStaticRowsForBench,
      searchBaseline,
      contactLookup,
      groupLookup,
      releaseHeldConversationLoad,
      toastMessages,
      mountDetailPanel,
      detailCalls,
      setDisplay,
      mountInfoModal,
      createGroup,
      mountLeaveAndDelete,
      groupUidByName,
      holdListRow,
      disbandElsewhere,
      createWholePageBench,
    },
  },
});
