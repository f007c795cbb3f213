/** How a contact's availability status is shown: its label, glyph, colour and name. */
import { WorkAvailabilityStatusCategory } from '~/common/enum';
import { unreachable } from '~/common/utils/assert';

import type { TranslateFunction } from '~/ui/foundation/i18n';

/**
 * The translation key for NONE ends in "available" although the text reads "No status", so the
 * keys can't be derived from the category names.
 */
export function mapAvailabilityStatusToLabel(
  category: WorkAvailabilityStatusCategory,
  t: TranslateFunction,
): string {
  switch (category) {
    case WorkAvailabilityStatusCategory.NONE:
      return t('contacts.hint--availability-status-available', 'No status');
    case WorkAvailabilityStatusCategory.UNAVAILABLE:
      return t('contacts.hint--availability-status-unavailable', 'Unavailable');
    case WorkAvailabilityStatusCategory.BUSY:
      return t('contacts.hint--availability-status-busy', 'Busy');
    default:
      // With the three cases handled, `category` has no possible type left here, so a category
      // added to the enum needs a case of its own in each of these mappings. A value from outside
      // the enum, such as 3 forced in by a cast, throws instead of giving an empty label.
      return unreachable(category);
  }
}

/** The Material Symbols glyph. */
export function mapAvailabilityStatusToIcon(category: WorkAvailabilityStatusCategory): string {
  switch (category) {
    case WorkAvailabilityStatusCategory.NONE:
      return 'circle';
    case WorkAvailabilityStatusCategory.UNAVAILABLE:
      return 'do_not_disturb_on';
    case WorkAvailabilityStatusCategory.BUSY:
      return 'schedule';
    default:
      return unreachable(category);
  }
}

/** The theme's colour, as a CSS value. */
export function mapAvailabilityStatusToColor(category: WorkAvailabilityStatusCategory): string {
  // The result refers to a custom property, so the actual colour is resolved by the element that
  // uses it.
  switch (category) {
    case WorkAvailabilityStatusCategory.NONE:
      return 'var(--q-availability-none)';
    case WorkAvailabilityStatusCategory.UNAVAILABLE:
      return 'var(--q-availability-unavailable)';
    case WorkAvailabilityStatusCategory.BUSY:
      return 'var(--q-availability-busy)';
    default:
      return unreachable(category);
  }
}

/**
 * The names match the endings of the custom properties in `mapAvailabilityStatusToColor`: BUSY
 * gives "busy" here and `--q-availability-busy` there. Renaming one side alone breaks that match.
 */
export function mapAvailabilityCategoryToString(
  category: WorkAvailabilityStatusCategory,
): 'none' | 'unavailable' | 'busy' {
  switch (category) {
    case WorkAvailabilityStatusCategory.NONE:
      return 'none';
    case WorkAvailabilityStatusCategory.UNAVAILABLE:
      return 'unavailable';
    case WorkAvailabilityStatusCategory.BUSY:
      return 'busy';
    default:
      return unreachable(category);
  }
}
