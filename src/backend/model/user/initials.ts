/** What the screens show of the user besides the user's own settings. */
import { getGraphemeClusters } from '~/common/utils/string';

/**
 * The first two grapheme clusters of the user's display name (fewer for a shorter name), so that
 * an emoji of several code points counts as one.
 */
export function getUserInitials(displayName: string): string {
  return getGraphemeClusters(displayName, 2).join('');
}
