/**
 * The shell's side of screen sharing: the display-media handler and its sources, the reminder
 * window with its one slot, and the screenshot protection.
 */

export {
  ChromiumReminderWindow,
  type ChromiumReminderOptions,
  REMINDER_HEIGHT,
  REMINDER_WIDTH,
} from './chromium-reminder';
export {
  type AppWindowScreenSharing,
  type ChromiumDisplayMediaRequest,
  ChromiumScreenSharing,
  type ChromiumScreenSharingOptions,
  type ScreenSharingCommands,
} from './chromium-screen-sharing';
export {
  type DisplayMediaAnswer,
  type DisplayMediaContext,
  type DisplayMediaRequest,
  type DisplayMediaStreams,
  handleDisplayMediaRequest,
  isWaylandSession,
  type RequestingFrame,
  type SessionEnvironment,
  SourceSelections,
} from './display-media';
export {
  REMINDER_PAGE_URL,
  ReminderCommandDispatcher,
  type ReminderSenderFrame,
  type ReminderState,
  type ReminderWindow,
  type ReminderWindowOpener,
  ScreenSharingReminders,
  UNAVAILABLE_WINDOW_FEATURES_WARNING,
  validateReminderSenderFrame,
} from './reminder';
export {
  REMINDER_PERMISSIONS_POLICY,
  reminderPageContentSecurityPolicy,
  reminderPageResponse,
} from './reminder-page';
export {
  CAPTURE_SOURCE_QUERY,
  type CaptureSource,
  type CaptureSourceQuery,
  type DesktopCapturer,
  mapToScreenSharingSources,
} from './sources';
