// @vitest-environment happy-dom
import { gzipSync } from 'node:zlib';

import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ReceiverType } from '~/common/enum';
import type { GzippedLogFiles } from '~/common/shell-commands';
import { WritableStore } from '~/common/stores/store';
import { standIn } from '~/common/utils/stand-in';

import { snackbarStore } from '~/ui/components/snackbar/toast';
import type { PageViewModelOf } from '~/ui/foundation/bundle-loader';
import { initializeI18n } from '~/ui/foundation/i18n';

import { RecordingLoggerFactory } from '~test/support/logging';

import { collectLogsAndComposeMessageToSupport, type SupportLogsServices } from './support-logs';

/**
 * One recorder serves both the i18n start-up and the controller calls below, so whatever i18n logs
 * lands in the same list that the cases read. That is why it has to be emptied before each case.
 */
const logging = new RecordingLoggerFactory();
beforeAll(async () => {
  await initializeI18n({ localeStore: new WritableStore('en'), logging });
});
// The snackbar store is module state that outlives a case. Without the reset, the toast of one
// failure row would still be there for the next row, which expects exactly one.
beforeEach(() => {
  logging.clear();
  snackbarStore.set([]);
});

type SupportContact = Awaited<
  ReturnType<PageViewModelOf<'settings'>['viewModelController']['getOrCreatePredefinedContact']>
>;

/**
 * The two contents differ, so attachments with swapped bytes would not compare equal. The wrapper
 * turns Node's Buffer into a plain Uint8Array.
 */
const APP = new Uint8Array(gzipSync('app log\n'));
const BW = new Uint8Array(gzipSync('worker log\n'));

/**
 * Passing an Error in either position makes that call reject instead of answer. The contact number
 * becomes the ctx of the contact, which the code under test hands on as the uid of the receiver.
 */
function services(files: GzippedLogFiles | Error, contact: bigint | Error = 7n) {
  const opened: unknown[] = [];
  const asked: string[] = [];
  const value: SupportLogsServices = {
    electron: {
      getGzippedLogFiles: async () =>
        files instanceof Error ? await Promise.reject(files) : await Promise.resolve(files),
    },
    backend: {
      viewModel: {
        settings: async () =>
          await Promise.resolve(
            standIn<PageViewModelOf<'settings'>>('the settings bundle', {
              viewModelController: {
                // The identity is noted before the outcome is decided, so a rejected lookup is
                // recorded too.
                getOrCreatePredefinedContact: async (identity) => {
                  asked.push(identity);
                  return contact instanceof Error
                    ? await Promise.reject(contact)
                    : await Promise.resolve(
                        standIn<SupportContact>('the contact', { ctx: contact }),
                      );
                },
              },
            }),
          ),
      },
    },
    router: { goToConversation: (params, routes) => void opened.push({ params, routes }) },
  };
  return { value, opened, asked };
}

describe('sending the logs to support', () => {
  // The first row lists the worker log before the application log on purpose: the expected order
  // must come from the code, not from the key order of the input.
  it.each<[string, GzippedLogFiles, string[]]>([
    ['both logs, application log first', { bw: BW, app: APP }, ['app', 'bw']],
    ['only the worker log', { bw: BW }, ['bw']],
  ])('%s: the support conversation opens with them', async (_, files, keys) => {
    const { value, opened, asked } = services(files);
    await collectLogsAndComposeMessageToSupport(value, logging.logger('about'));
    expect(asked).toEqual(['*SUPPORT']);
    expect(opened).toEqual([
      {
        params: {
          receiverLookup: { type: ReceiverType.CONTACT, uid: 7n },
          preloadedFiles: keys.map((key) => ({
            bytes: key === 'app' ? APP : BW,
            fileName: `desktop-log-${key}.txt.gz`,
            mediaType: 'application/gzip',
          })),
        },
        routes: { nav: { id: 'conversationList' } },
      },
    ]);
    expect(snackbarStore.get()).toEqual([]);
  });

  // An empty result ends before the contact is asked for, so the 7n of that row is never used.
  it.each<[string, GzippedLogFiles | Error, bigint | Error, string]>([
    ['no readable log', {}, 7n, 'Error: No log files available to send to support'],
    [
      'the shell failing',
      new Error('Failed to load or compress the log files: EACCES'),
      7n,
      'Error: Failed to load or compress the log files: EACCES',
    ],
    [
      'an invalid support identity',
      { app: APP },
      new Error('The user tried to add an invalid ID'),
      'Error: The user tried to add an invalid ID',
    ],
  ])(
    '%s: one failure toast and the error line, nothing opened',
    async (_, files, contact, reason) => {
      const { value, opened } = services(files, contact);
      await collectLogsAndComposeMessageToSupport(value, logging.logger('about'));
      expect(opened).toEqual([]);
      expect(snackbarStore.get().map(({ message }) => message)).toEqual([
        'Failed to send log files.',
      ]);
      // The toast reads the same for each row; the cause is told apart only in the log line.
      expect(logging.texts('error')).toEqual([
        `Sending logs to support was unsuccessful: ${reason}`,
      ]);
    },
  );
});
