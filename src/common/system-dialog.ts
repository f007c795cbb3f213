/**
 * The system dialogs that the backend worker raises on the page: what a request carries, what
 * the dialog answers, and the page service that shows them. The page implements the service; the
 * backend worker reaches it as a proxy, through which every call returns a promise.
 */
import type { ScreenSharingSource } from '~/common/shell-commands';

/** The context of the two remote-secret password dialogs. */
export interface RemoteSecretPasswordDialogContext {
  /**
   * The password of the previous attempt did not open the key storage, so the dialog shows its
   * incorrect-password notice. The attempted password itself never goes back to the page.
   */
  readonly previousAttemptFailed: boolean;
}

/** Why the connection to the mediator cannot go on as it is. */
export type ConnectionErrorDialogCause =
  /** The mediator is too old for this client; the user may reconnect at once (confirmed). */
  | 'mediator-update-required'
  /** The mediator refuses this client as too old. */
  | 'client-update-required'
  /** The device was dropped from its device group. */
  | 'client-was-dropped'
  /** The mediator's slot of the device was not in the state this device expected. */
  | 'device-slot-state-mismatch';

/** The two dialogs that ask for the password when a remote secret is turned on or off. */
export type RemoteSecretPasswordDialogRequest =
  | {
      readonly type: 'remote-secrets-activation';
      readonly context: RemoteSecretPasswordDialogContext;
    }
  | {
      readonly type: 'remote-secrets-deactivation';
      readonly context: RemoteSecretPasswordDialogContext;
    };

export type RemoteSecretPasswordDialogType = RemoteSecretPasswordDialogRequest['type'];

/** What the update dialogs show of the running and the offered version. */
export interface UpdateDialogContext {
  readonly currentVersion: string;
  readonly latestVersion: string;
  readonly systemInfo: { readonly os: 'windows' | 'macos' | 'linux' | 'other' };
}

export type SystemDialogRequest =
  | RemoteSecretPasswordDialogRequest
  | {
      /** A text of the chat server for the user. */
      readonly type: 'server-alert';
      readonly context: { readonly text: string };
    }
  | {
      /** Another device took over the device cookie; offers to relink. */
      readonly type: 'device-cookie-mismatch';
    }
  | {
      readonly type: 'connection-error';
      readonly context: { readonly error: ConnectionErrorDialogCause };
    }
  | {
      /** The application state was found inconsistent and the device was dropped. */
      readonly type: 'unrecoverable-state';
    }
  | {
      /** The business server refused the stored business credentials. */
      readonly type: 'invalid-work-credentials';
    }
  | {
      /** Offers to download and install an update now or later. */
      readonly type: 'auto-app-update-prompt';
      readonly context: UpdateDialogContext;
    }
  | {
      /** Shows the progress of an update download. */
      readonly type: 'auto-app-update-download';
      readonly context: Pick<UpdateDialogContext, 'latestVersion'>;
    }
  | {
      /** A download or install attempt failed; offers to retry now or later. */
      readonly type: 'auto-app-update-failed';
    }
  | {
      /** Tells the user how to update by hand. */
      readonly type: 'manual-app-update';
      readonly context: UpdateDialogContext;
    }
  | {
      /** Windows 10 is no longer supported. */
      readonly type: 'windows-10-migration';
    }
  | {
      /** Asks before the password is changed and the app restarts. */
      readonly type: 'change-password-confirm-dialog';
    }
  | {
      /** The app was locked while the system was suspended; unlocking goes on after it. */
      readonly type: 'remote-secrets-system-suspend';
    }
  | {
      /** The device-to-device protocols of this device and another one cannot work together. */
      readonly type: 'device-protocols-incompatible';
    };

export type SystemDialogType = SystemDialogRequest['type'];

/**
 * The screen-sharing picker: its context holds callbacks, so only the page opens it (a request
 * from the worker carries plain data only).
 */
export interface ScreenSharingPickerDialogRequest {
  readonly type: 'screen-sharing-picker';
  readonly context: {
    readonly sources: readonly ScreenSharingSource[];
    readonly onselect: (sourceId: string) => void;
    readonly ondismiss: () => void;
  };
}

/** Every dialog that the page can show: the worker's requests and the picker. */
export type PageSystemDialogRequest = SystemDialogRequest | ScreenSharingPickerDialogRequest;

/** The first action chosen in a dialog; a dialog removed without a choice gives "dismissed". */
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
  /** Sets the progress (0 to 1) of a dialog that shows one; completes once it is shown. */
  readonly setProgress: (fraction: number) => Promise<void>;
}

/** The page's system dialog service, as the backend worker uses it. */
export interface SystemDialogService {
  /** Shows a new dialog, also when one of the same type is open. */
  readonly open: (dialog: SystemDialogRequest) => Promise<SystemDialogHandle>;
  /** Removes every open dialog; the handles of those still unanswered give "dismissed". */
  readonly closeAll: () => Promise<void>;
}
