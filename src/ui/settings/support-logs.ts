/**
 * Sending the log files to support: the shell compresses both logs, and the conversation with the
 * predefined support contact opens with them attached, for the user to send or to drop. Nothing
 * is sent from here.
 */
import { ReceiverType } from '~/common/enum';
import { extractErrorMessage } from '~/common/error';
import type { Logger } from '~/common/logging';
import type { GzippedLogFiles } from '~/common/shell-commands';
import { ensureError } from '~/common/utils/assert';

import { toast } from '~/ui/components/snackbar/toast';
import type { ViewModelCalls } from '~/ui/foundation/bundle-loader';
import { i18n } from '~/ui/foundation/i18n';
import type { ConversationParams } from '~/ui/foundation/router/routes';
import { ROUTE_DEFINITIONS } from '~/ui/foundation/router/routes';

export type PreloadedFile = NonNullable<ConversationParams['preloadedFiles']>[number];

export const LOG_FILE_MEDIA_TYPE = 'application/gzip';

export interface SupportLogsServices {
  readonly electron: { readonly getGzippedLogFiles: () => Promise<GzippedLogFiles> };
  readonly backend: { readonly viewModel: ViewModelCalls<'settings'> };
  readonly router: {
    readonly goToConversation: (
      params: ConversationParams,
      routes: {
        readonly nav: ReturnType<typeof ROUTE_DEFINITIONS.nav.conversationList.withoutParams>;
      },
    ) => void;
  };
}

/** The attachments of the compressed logs, application log first; a log without bytes is left out. */
export function logFilesToAttach(files: GzippedLogFiles): PreloadedFile[] {
  const attached: PreloadedFile[] = [];
  for (const key of ['app', 'bw'] as const) {
    const bytes = files[key];
    if (bytes !== undefined) {
      attached.push({
        bytes,
        fileName: `desktop-log-${key}.txt.gz`,
        mediaType: LOG_FILE_MEDIA_TYPE,
      });
    }
  }
  return attached;
}

/** Ends once the conversation is open or the failure has been reported; never fails. */
export async function collectLogsAndComposeMessageToSupport(
  services: SupportLogsServices,
  log: Logger,
): Promise<void> {
  try {
    const preloadedFiles = logFilesToAttach(await services.electron.getGzippedLogFiles());
    if (preloadedFiles.length === 0) {
      throw new Error('No log files available to send to support');
    }
    const { viewModelController } = await services.backend.viewModel.settings();
    const contact = await viewModelController.getOrCreatePredefinedContact('*SUPPORT');
    services.router.goToConversation(
      { receiverLookup: { type: ReceiverType.CONTACT, uid: contact.ctx }, preloadedFiles },
      { nav: ROUTE_DEFINITIONS.nav.conversationList.withoutParams() },
    );
  } catch (error) {
    log.error(
      `Sending logs to support was unsuccessful: ${extractErrorMessage(ensureError(error))}`,
    );
    toast.addSimpleFailure(
      i18n.get().t('settings--about.error--send-logs-to-support', 'Failed to send log files.'),
    );
  }
}
