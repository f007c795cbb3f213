/**
 * Every error that nothing else handles ends here: the uncaught errors of the page and its
 * workers (the page's `reportError` command), a crash of the page's renderer, and a failed
 * start-up of the shell. The error goes to the log as one entry, and a dialog asks the user to
 * report it and offers to reload the page or to quit; Quit ends the shell with exit code 7. The
 * dialog shows each part of the error cut to a readable length; the log keeps all of it.
 *
 * Each error gets a dialog of its own, several at once if need be; the first Quit ends the shell.
 * While a dialog is open the shell goes on serving the page.
 */
import { extractErrorMessage } from '~/common/error';
import type { ErrorDetails } from '~/common/shell-commands';
import { ensureError } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';

import type { MessageDialogs } from './dialog';
import { log } from './log';
import { EXIT_CODE_UNCAUGHT_ERROR, type ShellExit } from './restart';

/** The process that failed, as the texts name it. */
export type CriticalErrorSource = 'main' | 'renderer or worker';

/** The page that a Reload reloads (for a crashed renderer: the window opened again). */
export interface ReloadablePage {
  /** Loads the page again, bypassing the cache. */
  readonly reload: () => Promise<void>;
}

export interface CriticalErrorContext {
  readonly dialogs: MessageDialogs;
  readonly exit: ShellExit;
}

const RELOAD = 'Reload';
const QUIT = 'Quit';

/**
 * The text in MATHEMATICAL SANS-SERIF BOLD letters (U+1D5D4 to U+1D607), which stand out as
 * headings in a plain-text dialog; every other character stays as it is.
 */
export function sansSerifBold(text: string): string {
  return text.replace(/[A-Za-z]/gu, (letter) => {
    const code = letter.codePointAt(0) ?? 0;
    return String.fromCodePoint(code <= 0x5a ? 0x1d5d4 + (code - 0x41) : 0x1d5ee + (code - 0x61));
  });
}

const MESSAGE_HEADING = sansSerifBold('Error message:');
const LOCATION_HEADING = sansSerifBold('Location:');
const STACK_HEADING = sansSerifBold('Stack trace:');

/** The message of a report that came without details at all. */
export const NO_DETAILS_MESSAGE = 'The error was reported without details';

/** The message of a report whose details hold no message. */
export const NO_MESSAGE = 'The error was reported without a message';

/** A value of the page in a form that can be read in the dialog; never fails. */
function textForm(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function isMembers(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The error details of a report as the page sent them, which nothing has checked. Every report
 * gets its dialog, whatever it holds: a text is the message, a report without details or without
 * a message says so, and a field that does not have its form is shown in its text form rather
 * than dropped (a location that is not a file name and a line goes into the message).
 */
export function errorDetailsOf(value: unknown): ErrorDetails {
  if (typeof value === 'string') {
    return { message: value };
  }
  if (!isMembers(value)) {
    return {
      message:
        value === undefined
          ? NO_DETAILS_MESSAGE
          : `Error details of unknown form: ${textForm(value)}`,
    };
  }
  const { location, stacktrace } = value;
  let message =
    typeof value.message === 'string'
      ? value.message
      : value.message === undefined
        ? NO_MESSAGE
        : textForm(value.message);
  let place: ErrorDetails['location'];
  if (
    isMembers(location) &&
    typeof location.filename === 'string' &&
    Number.isSafeInteger(location.line) &&
    (location.line as number) >= 0
  ) {
    place = { filename: location.filename, line: location.line as number };
  } else if (location !== undefined) {
    message += `\n(location of unknown form: ${textForm(location)})`;
  }
  return {
    message,
    ...(place === undefined ? {} : { location: place }),
    ...(stacktrace === undefined
      ? {}
      : { stacktrace: typeof stacktrace === 'string' ? stacktrace : textForm(stacktrace) }),
  };
}

/** The sections of the details that are present, each a heading, a blank line and its text. */
export function criticalErrorSummary(details: ErrorDetails): string {
  let summary = `${MESSAGE_HEADING}\n\n${details.message}\n`;
  if (details.location !== undefined) {
    summary += `\n${LOCATION_HEADING}\n\n${details.location.filename}:${details.location.line}\n`;
  }
  if (details.stacktrace !== undefined) {
    summary += `\n${STACK_HEADING}\n\n${details.stacktrace}\n`;
  }
  return summary;
}

/**
 * How much of each section a dialog shows: a traceback can run to hundreds of kilobytes (a deep
 * recursion, a long chain of causes), which no one reads in a dialog; its first frames say where
 * the error arose. The log keeps every section whole.
 */
export const SHOWN_MESSAGE_LENGTH = 1000;
export const SHOWN_LOCATION_LENGTH = 500;
export const SHOWN_STACK_LINES = 20;
export const SHOWN_STACK_LENGTH = 2000;

/** The text cut to its first `lines` lines and `length` characters, saying what was left out. */
function shownPart(text: string, length: u53, lines = Infinity): string {
  let end = Math.min(text.length, length);
  let breaks = 0;
  for (let index = text.indexOf('\n'); index !== -1 && index < end;) {
    if (++breaks === lines) {
      end = index;
      break;
    }
    index = text.indexOf('\n', index + 1);
  }
  // Never half of a character written as two code units.
  const code = text.charCodeAt(end - 1);
  if (end < text.length && code >= 0xd800 && code <= 0xdbff) {
    end--;
  }
  if (end === text.length) {
    return text;
  }
  return `${text.slice(0, end)}\n… (${(text.length - end).toLocaleString('en')} more characters, which the log holds)`;
}

/** The summary as a dialog shows it: each section cut to a readable length. */
export function criticalErrorDialogSummary(details: ErrorDetails): string {
  return criticalErrorSummary({
    message: shownPart(details.message, SHOWN_MESSAGE_LENGTH),
    ...(details.location === undefined
      ? {}
      : {
          location: {
            filename: shownPart(details.location.filename, SHOWN_LOCATION_LENGTH),
            line: details.location.line,
          },
        }),
    ...(details.stacktrace === undefined
      ? {}
      : { stacktrace: shownPart(details.stacktrace, SHOWN_STACK_LENGTH, SHOWN_STACK_LINES) }),
  });
}

export function criticalErrorTitle(source: CriticalErrorSource): string {
  return `CRITICAL ERROR in ${source} process`;
}

export function criticalErrorMessage(source: CriticalErrorSource, summary: string): string {
  return `A critical error occurred in ${source}. Please make sure logging is enabled (Settings > About Quorvel > Logging), and report this error to Quorvel Support (Settings > About Quorvel > Send Logs to Support).\n\n${summary}`;
}

/**
 * Logs the error and shows its dialog; returns at once. Reload is offered only with a page and
 * never for the shell itself; any answer but Reload ends the shell with code 7. The promise
 * settles once the answer has been acted on (or the dialog failed, which is logged), for callers
 * that have nothing else to wait for.
 */
export function handleCriticalError(
  context: CriticalErrorContext,
  source: CriticalErrorSource,
  details: ErrorDetails,
  page?: ReloadablePage,
): Promise<void> {
  const summary = criticalErrorSummary(details);
  const title = criticalErrorTitle(source);
  // The log takes the whole text; the dialog what can be read in it.
  log.error(`${title}\n\n${summary}`);
  const reloadable = source === 'main' ? undefined : page;
  const buttons = reloadable === undefined ? [QUIT] : [RELOAD, QUIT];
  let shown;
  try {
    shown = context.dialogs.showError({
      title,
      message: criticalErrorMessage(source, criticalErrorDialogSummary(details)),
      buttons,
    });
  } catch (error) {
    shown = Promise.reject(ensureError(error));
  }
  return shown.then(
    async ({ response }) => {
      if (reloadable !== undefined && buttons[response] === RELOAD) {
        log.info('Reloading window');
        await reloadable.reload().catch((error: unknown) => {
          log.error(`Unable to reload the window: ${extractErrorMessage(ensureError(error))}`);
        });
        return;
      }
      context.exit(EXIT_CODE_UNCAUGHT_ERROR);
    },
    (error: unknown) => {
      log.error(`Dialog promise unsuccessful: ${extractErrorMessage(ensureError(error))}`);
    },
  );
}

/** What the platform reports of a render process that has gone. */
export interface RenderProcessGoneDetails {
  /** Such as "crashed", "killed" or "oom". */
  readonly reason: string;
  readonly exitCode: u53;
}

/**
 * A render process has gone: logged, and only a crash is a critical error, whose Reload reloads
 * the main window's page (whichever page crashed). Whether the window is opened again for the
 * other reasons is the caller's.
 */
export function onRenderProcessGone(
  context: CriticalErrorContext,
  mainPage: ReloadablePage | undefined,
  details: RenderProcessGoneDetails,
  crashDumpDirectory: string,
): void {
  log.info(`Render process gone: ${details.reason}`);
  if (details.reason !== 'crashed') {
    return;
  }
  log.warn(`Crash reports can be found in ${crashDumpDirectory}`);
  void handleCriticalError(
    context,
    'renderer or worker',
    {
      message: `Render process crashed: reason=${details.reason}, exitCode=${details.exitCode}`,
    },
    mainPage,
  );
}
