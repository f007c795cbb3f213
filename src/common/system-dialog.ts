/**
 * The system dialogs that the backend worker raises on the page: what a request carries, what
 * the dialog answers, and the page service that shows them. The page implements the service; the
 * backend worker reaches it as a proxy, through which every call returns a promise.
 */

/** The context of the two remote-secret password dialogs. */
export interface RemoteSecretPasswordDialogContext {
  /**
   * The password of the previous attempt did not open the key storage, so the dialog shows its
   * incorrect-password notice. The attempted password itself never goes back to the page.
   */
  readonly previousAttemptFailed: boolean;
}

export type SystemDialogRequest =
  | {
      readonly type: 'remote-secrets-activation';
      readonly context: RemoteSecretPasswordDialogContext;
    }
  | {
      readonly type: 'remote-secrets-deactivation';
      readonly context: RemoteSecretPasswordDialogContext;
    };

export type SystemDialogType = SystemDialogRequest['type'];

/** The first action chosen in a dialog. */
export type SystemDialogAction =
  | {
      readonly type: 'confirmed';
      /** Only the two remote-secret password dialogs carry one: the password typed. */
      readonly value?: string;
    }
  | { readonly type: 'dismissed' };

export interface SystemDialogHandle {
  /** Completes with the first action chosen; never fails. */
  readonly closed: Promise<SystemDialogAction>;
}

/** The page's system dialog service, as the backend worker uses it. */
export interface SystemDialogService {
  /** Shows a new dialog, also when one of the same type is open. */
  readonly open: (dialog: SystemDialogRequest) => Promise<SystemDialogHandle>;
}
