/**
 * The entries of a message's context menu in their fixed order, the quick reactions above them,
 * and the text selected in the message that a right click captures for "Copy Selection".
 */
import type { ContextMenuEntry, ContextMenuOption } from '~/ui/components/menu/types';
import type { TranslateFunction } from '~/ui/foundation/i18n';

export interface MessageContextMenuOptions {
  readonly copyLink: boolean;
  readonly copySelection: boolean;
  readonly copyImage: boolean;
  readonly copy: boolean;
  readonly saveAsFile: boolean;
  readonly quote: boolean;
  readonly forward: boolean;
  readonly edit: false | { readonly disabled: boolean };
  readonly deleteMessage: boolean;
  readonly openDetails: boolean;
}

/** Only Delete and Message Details: the menu of a deleted message. */
export const DELETED_MESSAGE_MENU_OPTIONS: MessageContextMenuOptions = {
  copyLink: false,
  copySelection: false,
  copyImage: false,
  copy: false,
  saveAsFile: false,
  quote: false,
  forward: false,
  edit: false,
  deleteMessage: true,
  openDetails: true,
};

/** Thumbs up, thumbs down, red heart, tears of joy, open mouth. */
export const defaultEmojiReactions = [
  '\u{1F44D}',
  '\u{1F44E}',
  '\u{2764}\u{FE0F}',
  '\u{1F602}',
  '\u{1F62E}',
] as const;

export interface MessageContextMenuHandlers {
  readonly copySelection: () => void;
  readonly copyLink: () => void;
  readonly copyImage: () => void;
  readonly copy: () => void;
  readonly saveAsFile: () => void;
  readonly quote: () => void;
  readonly forward: () => void;
  readonly edit: () => void;
  readonly deleteMessage: () => void;
  readonly openDetails: () => void;
}

export interface MessageContextMenuCaptures {
  readonly selectedText?: string;
  readonly selectedLink?: string;
}

export function getMessageContextMenuItems(
  t: TranslateFunction,
  enabled: MessageContextMenuOptions,
  captures: MessageContextMenuCaptures,
  handlers: MessageContextMenuHandlers,
): ContextMenuEntry[] {
  const option = (
    label: string,
    icon: string,
    handler: () => void,
    disabled?: ContextMenuOption['disabled'],
  ): ContextMenuOption => ({
    type: 'option',
    label,
    icon: { name: icon },
    handler,
    ...(disabled === undefined ? {} : { disabled }),
  });

  const copying: ContextMenuOption[] = [];
  if (enabled.copySelection && captures.selectedText !== undefined) {
    copying.push(
      option(
        t('messaging.action--message-option-copy-selection', 'Copy Selection'),
        'subject',
        handlers.copySelection,
      ),
    );
  }
  if (enabled.copyLink && captures.selectedLink !== undefined) {
    copying.push(
      option(
        t('messaging.action--message-option-copy-link', 'Copy Link'),
        'link',
        handlers.copyLink,
      ),
    );
  }
  if (enabled.copyImage) {
    copying.push(
      option(
        t('messaging.action--message-option-copy-image', 'Copy Image'),
        'photo_library',
        handlers.copyImage,
      ),
    );
  }
  if (enabled.copy) {
    copying.push(
      option(
        t('messaging.action--message-option-copy', 'Copy Message'),
        'content_copy',
        handlers.copy,
      ),
    );
  }
  if (enabled.saveAsFile) {
    copying.push(
      option(
        t('messaging.action--message-option-save-as-file', 'Save as File'),
        'download',
        handlers.saveAsFile,
      ),
    );
  }

  const acting: ContextMenuOption[] = [];
  if (enabled.quote) {
    acting.push(
      option(t('messaging.action--message-option-quote', 'Reply'), 'reply', handlers.quote),
    );
  }
  if (enabled.forward) {
    acting.push(
      option(t('messaging.action--message-option-forward', 'Forward'), 'forward', handlers.forward),
    );
  }
  if (enabled.edit !== false) {
    acting.push(
      option(
        t('messaging.action--message-option-edit', 'Edit'),
        'edit',
        handlers.edit,
        // Dimmed, yet still chosen: the conversation then says why editing is not possible.
        enabled.edit.disabled ? 'pseudo' : undefined,
      ),
    );
  }
  if (enabled.deleteMessage) {
    acting.push(
      option(
        t('messaging.action--message-option-delete', 'Delete'),
        'delete',
        handlers.deleteMessage,
      ),
    );
  }
  if (enabled.openDetails) {
    acting.push(
      option(
        t('messaging.action--message-option-details', 'Message Details'),
        'info',
        handlers.openDetails,
      ),
    );
  }
  return copying.length > 0 ? [...copying, { type: 'divider' }, ...acting] : acting;
}

/**
 * The selected text when the selection lies at the target: its common ancestor is the target,
 * or the element around that ancestor holds the target.
 */
export function extractSelectedTextFromEventTarget(
  event: Event,
  selection: Selection | null = window.getSelection(),
): string | undefined {
  const { target } = event;
  if (!(target instanceof Node) || selection === null || selection.rangeCount === 0) {
    return undefined;
  }
  const ancestor = selection.getRangeAt(0).commonAncestorContainer;
  if (ancestor !== target && ancestor.parentElement?.contains(target) !== true) {
    return undefined;
  }
  const text = selection.toString();
  return text === '' ? undefined : text;
}

/** The reaction as the user prefers it: the skin-tone variant where one is chosen. */
export function withPreferredSkinTone(
  emoji: string,
  preferences: ReadonlyMap<string, string>,
): string {
  return preferences.get(emoji) ?? emoji;
}
