/**
 * Mounts the compose bar on the app host page as a conversation wires it, on the app's own
 * services, for the end-to-end tests of composing; what it raises (and the toasts, which the host
 * page does not draw) is kept as lines, and the last
 * recording it handed over is kept whole, for the test to send through the real controller.
 */
import { flushSync, mount, unmount } from 'svelte';

import { snackbarStore } from '~/ui/components/snackbar/toast';
import type { ComposeMode } from '~/ui/compose/compose-bar';
import type { RecordedAudio } from '~/ui/compose/recorder/recording';
import type { AppServices } from '~/ui/foundation/app-services';

import ComposeBarFixture from '~test/support/components/ComposeBarFixture.svelte';

export interface MountedComposeBar {
  readonly reports: string[];
  readonly recording: () => RecordedAudio | undefined;
  readonly setMode: (mode: ComposeMode) => void;
  readonly unmount: () => void;
}

export function mountComposeBar(services: AppServices, mode: ComposeMode): MountedComposeBar {
  const target = document.createElement('div');
  target.style.width = '600px';
  document.body.append(target);
  const reports: string[] = [];
  // The host page draws no toasts: each new one is kept as a line.
  const shown = new Set<unknown>();
  const stopToasts = snackbarStore.subscribe((toasts) => {
    for (const entry of toasts) {
      if (shown.has(entry)) continue;
      shown.add(entry);
      reports.push(`toast ${entry.message}`);
    }
  });
  let recording: RecordedAudio | undefined;
  const instance = mount(ComposeBarFixture, {
    target,
    props: {
      services,
      mode,
      report: (line: string) => reports.push(line),
      onrecording: (recorded: RecordedAudio) => {
        recording = recorded;
      },
    },
  });
  flushSync();
  return {
    reports,
    recording: () => recording,
    setMode: (next) => {
      (instance as unknown as { readonly setMode: (mode: ComposeMode) => void }).setMode(next);
      flushSync();
    },
    unmount: () => {
      stopToasts();
      void unmount(instance);
      target.remove();
    },
  };
}
