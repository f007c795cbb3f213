/**
 * The profile colours as classes of the theme (src/ui/theme/profile-colors.css): the colour of
 * each name at 15 % behind initials, and at full strength for the initials.
 */
import { PROFILE_COLORS, type ProfileColor } from '~/common/id-color';

function classMap(role: 'background' | 'text'): Readonly<Record<ProfileColor, string>> {
  return Object.fromEntries(
    PROFILE_COLORS.map((color) => [color, `profile-${color} profile-${role}`]),
  ) as Record<ProfileColor, string>;
}

export const PROFILE_PICTURE_BACKGROUND_COLOR_CLASS_MAP = classMap('background');

export const PROFILE_PICTURE_TEXT_COLOR_CLASS_MAP = classMap('text');
