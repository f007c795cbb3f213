/**
 * The commands between the screen-sharing reminder's page and the shell process: the reminder
 * bridge's two one-way commands and the push that gives the page its texts. They are declared
 * apart from the main page's commands: the reminder page gets none of those, and the main page
 * none of these.
 */

import { ScreenSharingReminderIpcCommand } from '~/common/enum';

/** What the reminder shows; both texts come unchanged from the main page's show command. */
export interface ScreenSharingReminderDetails {
  /** The sentence. */
  readonly text: string;
  /** The stop button's label. */
  readonly label: string;
}

export interface ReminderCommandDeclaration<TKind extends 'one-way' | 'push'> {
  readonly kind: TKind;
  readonly channel: ScreenSharingReminderIpcCommand;
}

/** Every operation of the reminder's bridge object `screenshare`, by name. */
export const SCREEN_SHARING_REMINDER_COMMANDS = {
  hideScreenSharingReminder: {
    kind: 'one-way',
    channel: ScreenSharingReminderIpcCommand.HIDE_SCREEN_SHARING_REMINDER,
  },
  stopScreenSharing: {
    kind: 'one-way',
    channel: ScreenSharingReminderIpcCommand.STOP_SCREEN_SHARING,
  },
  onDetails: { kind: 'push', channel: ScreenSharingReminderIpcCommand.SET_DETAILS },
} as const satisfies Record<string, ReminderCommandDeclaration<'one-way' | 'push'>>;

type ReminderCommands = typeof SCREEN_SHARING_REMINDER_COMMANDS;

/** The commands that the reminder page sends. */
export type ReminderCommandName = {
  [TName in keyof ReminderCommands]: ReminderCommands[TName]['kind'] extends 'one-way'
    ? TName
    : never;
}[keyof ReminderCommands];

/** The object that the reminder page finds under the name `screenshare`. */
export interface ScreenShareApi {
  readonly hideScreenSharingReminder: () => void;
  readonly stopScreenSharing: () => void;
  readonly onDetails: (handler: (details: ScreenSharingReminderDetails) => void) => void;
}

/** The reminder command sent on the channel; undefined for any other channel, the push's too. */
export function reminderCommandOfChannel(channel: string): ReminderCommandName | undefined {
  return CHANNEL_TO_COMMAND.get(channel);
}

const CHANNEL_TO_COMMAND: ReadonlyMap<string, ReminderCommandName> = new Map(
  (['hideScreenSharingReminder', 'stopScreenSharing'] as const).map((name) => [
    SCREEN_SHARING_REMINDER_COMMANDS[name].channel,
    name,
  ]),
);
