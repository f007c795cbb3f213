/** The kit's charms: `CharmsProvider` with its `Charm` part, and where charms sit. */
import Charm from './Charm.svelte';
import CharmsProviderRoot from './CharmsProvider.svelte';

export { Charm };
export {
  type CharmPosition,
  type CharmRegistration,
  type CharmsRegistry,
  getCharmCutouts,
  getCharmsRegistryContext,
  getRelativeCharmPosition,
  type OffsetPx,
  type RelativeCharmPosition,
  setCharmsRegistryContext,
} from './helpers';

export const CharmsProvider: typeof CharmsProviderRoot & { readonly Charm: typeof Charm } =
  Object.assign(CharmsProviderRoot, { Charm });
