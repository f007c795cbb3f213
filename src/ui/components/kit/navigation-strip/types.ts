/** The entries of the kit's navigation strip. */
import type { ProfileColor } from '~/common/id-color';

import type { ImageSource } from '../image-loading/helpers';

/** One top-level destination; the items of one list are keyed by their labels. */
export interface NavigationItem {
  readonly label: string;
  readonly icon: {
    readonly glyph: string;
    readonly font?: { readonly family?: 'material' | 'quorvel' };
  };
  readonly active?: boolean;
  readonly onclick?: (event: MouseEvent) => void;
  readonly testId?: string;
}

/** The user's avatar as the strip's last button. */
export interface NavigationAvatar {
  readonly image?: ImageSource;
  readonly initials: string;
  readonly color?: ProfileColor;
  readonly description?: string;
  readonly label: string;
  readonly active?: boolean;
  readonly onclick?: (event: MouseEvent) => void;
  readonly testId?: string;
}
