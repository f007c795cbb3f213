/**
 * The window title and the application badge follow the total unread message count: the app's
 * name, then the count in parentheses ("99+" above 99). The count must rest for 300 ms first,
 * so that a burst of changes gives one update, with the last count.
 */
import type { GlobalTimer } from '~/common/utils/timer';

/** The application's display name, the start of the window title. */
export const APP_DISPLAY_NAME = 'Quorvel OnPrem Beta';

/** How long the unread count must rest before the title and the badge follow it. */
export const UNREAD_BADGE_DEBOUNCE_MS = 300;

export function unreadTitle(count: number | undefined): string {
  if (count === undefined || count < 1) {
    return APP_DISPLAY_NAME;
  }
  return `${APP_DISPLAY_NAME} (${count > 99 ? '99+' : count})`;
}

/** Gives the function that takes each count; it sets the title and the badge after the rest. */
export function createUnreadBadgeUpdater(
  target: {
    readonly setTitle: (title: string) => void;
    readonly updateAppBadge: (count: number) => void;
  },
  timer: GlobalTimer,
): (count: number | undefined) => void {
  return timer.debounce((count: number | undefined) => {
    target.setTitle(unreadTitle(count));
    target.updateAppBadge(count ?? 0);
  }, UNREAD_BADGE_DEBOUNCE_MS);
}
