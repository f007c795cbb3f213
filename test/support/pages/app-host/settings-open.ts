/**
 * Mounts the settings benchmark's stage on the app host page: `painted` resolves with the time
 * from the click on the entry until the first frame after the profile rows are in the page.
 */
import { flushSync, mount, unmount } from 'svelte';

import type { AppServices } from '~/ui/foundation/app-services';

import SettingsOpen from './SettingsOpen.svelte';

const ROWS = { settings: '.profile-settings .row', baseline: '.bench-rows .row' } as const;

export interface SettingsOpenStage {
  /** Milliseconds from the click until the frame after the rows appeared. */
  readonly painted: Promise<number>;
  readonly dispose: () => void;
}

export function mountSettingsOpen(
  services: AppServices,
  kind: keyof typeof ROWS,
): SettingsOpenStage {
  const target = document.createElement('div');
  // Above the page's own container, which covers the window.
  target.style.cssText = 'position: fixed; inset: 0; z-index: 10; background: var(--q-surface);';
  document.body.append(target);
  let clickedAt: number | undefined;
  let resolvePainted: (ms: number) => void = () => undefined;
  const painted = new Promise<number>((resolve) => (resolvePainted = resolve));
  const observer = new MutationObserver(() => {
    if (clickedAt === undefined || target.querySelector(ROWS[kind]) === null) {
      return;
    }
    observer.disconnect();
    const start = clickedAt;
    // The rows are painted in the frame after the one in which they were laid out.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => resolvePainted(performance.now() - start)),
    );
  });
  observer.observe(target, { childList: true, subtree: true });
  const instance = mount(SettingsOpen, {
    target,
    props: { services, kind, onclickentry: () => void (clickedAt = performance.now()) },
  });
  flushSync();
  return {
    painted,
    dispose: () => {
      observer.disconnect();
      services.router.goToWelcome();
      void unmount(instance);
      target.remove();
    },
  };
}
