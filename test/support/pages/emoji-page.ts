/**
 * A test page of the emoji catalogue on the tables of the page build, fetched with their
 * integrity; bundled by `buildTestPage` with the build's emoji data plug-in. The page's locale is
 * its address fragment ("#de" or "#en"); it offers the tests `globalThis.emojiTest`.
 */
import { CONSOLE_LOGGER } from '~/common/logging';
import { WritableStore } from '~/common/stores/store';

import { EmojiService } from '~/ui/foundation/emoji';
import { FETCHED_EMOJI_DATA } from '~/ui/foundation/emoji/fetched-data';
import type { I18nType } from '~/ui/foundation/i18n';

const locale = window.location.hash === '#de' ? 'de' : 'en';
const i18n = new WritableStore<I18nType>({ t: (_key, text) => text, locale });
const service = new EmojiService(
  CONSOLE_LOGGER,
  new WritableStore(new Map()),
  i18n,
  FETCHED_EMOJI_DATA,
);

const emojiTest = {
  /** The catalogue's entry of ☕, once the catalogue is there. */
  coffee: (): unknown => {
    for (const group of service.getEmojisByGroupStore().get().values()) {
      const entry = group.get('☕' as never);
      if (entry !== undefined) {
        return { shortcode: entry.shortcode, label: entry.label, lastTag: entry.tags.at(-1) };
      }
    }
    return undefined;
  },
};

Object.assign(globalThis, { emojiTest });
