/** The kit's avatar with its `Charm` part, and the profile colours as classes. */
import Charm from '../charms/Charm.svelte';
import KitAvatarRoot from './KitAvatar.svelte';

export {
  PROFILE_PICTURE_BACKGROUND_COLOR_CLASS_MAP,
  PROFILE_PICTURE_TEXT_COLOR_CLASS_MAP,
} from './colors';

export const KitAvatar: typeof KitAvatarRoot & { readonly Charm: typeof Charm } = Object.assign(
  KitAvatarRoot,
  { Charm },
);
