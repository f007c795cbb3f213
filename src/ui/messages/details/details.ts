/**
 * The facts of the details modal: the known dates in a fixed order, the message id as its
 * little-endian hex, the file's name, size and media type, and the edit history newest first
 * with version numbers counting from the first version.
 */
import { isMessageId, type MessageId, type StatusMessageId } from '~/common/types';
import { u64ToHexLe } from '~/common/wire/content/quote';

import { formatDateLocalized } from '~/ui/foundation/date/format';
import type { I18nType } from '~/ui/foundation/i18n';

import type { MessageHistoryProps } from '../list/items';
import type { MessageFileProps, MessageStatusData } from '../types';

export interface DetailsItem {
  readonly label: string;
  readonly value: string;
}

const DATE_ORDER = [
  'created',
  'received',
  'sent',
  'delivered',
  'read',
  'edited',
  'deleted',
] as const;

function dateLabel(i18n: Pick<I18nType, 't'>, key: (typeof DATE_ORDER)[number]): string {
  switch (key) {
    case 'created':
      return i18n.t('dialog--message-details.label--created-date', 'Created');
    case 'received':
      return i18n.t('dialog--message-details.label--received-date', 'Received');
    case 'sent':
      return i18n.t('dialog--message-details.label--sent-date', 'Sent');
    case 'delivered':
      return i18n.t('dialog--message-details.label--delivered-date', 'Delivered');
    case 'read':
      return i18n.t('dialog--message-details.label--read-date', 'Read');
    case 'edited':
      return i18n.t('dialog--message-details.label--last-edited-date', 'Last Edited');
    case 'deleted':
      return i18n.t('dialog--message-details.label--deleted-date', 'Deleted');
  }
}

/** Every known date, Created always, in the order of the message's life. */
export function getDetailsDateItems(
  status: MessageStatusData,
  i18n: I18nType,
  use24hTime: boolean,
): DetailsItem[] {
  return DATE_ORDER.flatMap((key) => {
    const date = status[key];
    return date === undefined
      ? []
      : [
          {
            label: dateLabel(i18n, key),
            value: formatDateLocalized(date.at, i18n, 'extended', use24hTime),
          },
        ];
  });
}

/** The message id as its eight bytes, least significant first; none for a status message. */
export function getDetailsMessageIdText(id: MessageId | StatusMessageId): string | undefined {
  return isMessageId(id) ? u64ToHexLe(id) : undefined;
}

/** Whole kilobytes of 1000 bytes, halves rounded upwards. */
export function formatFileSizeInKilobytes(sizeInBytes: number): string {
  return `${Math.round(sizeInBytes / 1000)} kB`;
}

export function getDetailsFileItems(
  file: Pick<MessageFileProps, 'name' | 'sizeInBytes' | 'mediaType'>,
  i18n: Pick<I18nType, 't'>,
): DetailsItem[] {
  return [
    {
      label: i18n.t('dialog--message-details.label--file-name', 'File Name'),
      value: file.name.raw ?? file.name.default,
    },
    {
      label: i18n.t('dialog--message-details.label--file-size', 'File Size'),
      value: formatFileSizeInKilobytes(file.sizeInBytes),
    },
    {
      label: i18n.t('dialog--message-details.label--media-type', 'Media Type'),
      value: file.mediaType,
    },
  ];
}

export interface DetailsHistoryEntry extends MessageHistoryProps {
  /** "v" and the version number: the first version is v1. */
  readonly badge: string;
}

/** The versions newest first, on a copy; the list given keeps its order. */
export function getSortedHistory(history: readonly MessageHistoryProps[]): DetailsHistoryEntry[] {
  const sorted = [...history].sort((left, right) => right.at.getTime() - left.at.getTime());
  return sorted.map((entry, index) => ({ ...entry, badge: `v${sorted.length - index}` }));
}
