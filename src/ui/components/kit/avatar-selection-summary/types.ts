/** The entries of the kit's summary of selected receivers. */
import type { ProfileColor } from '~/common/id-color';

import type { ImageSource } from '../image-loading/helpers';

export interface AvatarSelectionItemRecord {
  readonly id: string;
  readonly label: string;
  readonly image?: ImageSource;
  readonly initials: string;
  readonly color?: ProfileColor;
  readonly description?: string;
  /**
   * Both levels are optional, so a reader must handle an entry without actions as well as one
   * whose actions hold no remove.
   */
  readonly actions?: {
    readonly remove?: { readonly label: string; readonly onclick: (event: MouseEvent) => void };
  };
}
