/**
 * System dialog services for tests. `ScriptedSystemDialog` answers the remote-secret password
 * dialogs from a script, one answer per dialog; `RecordingSystemDialog` records every request
 * and leaves each dialog open until the test chooses an action (or lets opening fail).
 */
import type {
  RemoteSecretPasswordDialogRequest,
  SystemDialogAction,
  SystemDialogHandle,
  SystemDialogRequest,
  SystemDialogService,
} from '~/common/system-dialog';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

function isRemoteSecretPasswordDialog(
  dialog: SystemDialogRequest,
): dialog is RemoteSecretPasswordDialogRequest {
  return (
    dialog.type === 'remote-secrets-activation' || dialog.type === 'remote-secrets-deactivation'
  );
}

export class ScriptedSystemDialog implements SystemDialogService {
  public readonly requests: RemoteSecretPasswordDialogRequest[] = [];
  /** The dialogs that have been opened and not answered yet. */
  public openCount = 0;
  /** The most dialogs that were open at the same time. */
  public maxOpenCount = 0;
  private readonly _answers: (string | PromiseLike<SystemDialogAction>)[];

  /**
   * Each answer is a password that confirms the dialog at once, or a pending action that the
   * test completes itself.
   */
  public constructor(answers: readonly (string | PromiseLike<SystemDialogAction>)[]) {
    this._answers = [...answers];
  }

  public async open(dialog: SystemDialogRequest): Promise<SystemDialogHandle> {
    if (!isRemoteSecretPasswordDialog(dialog)) {
      throw new Error(`The scripted dialogs answer no dialog ${dialog.type}`);
    }
    this.requests.push(structuredClone(dialog));
    const answer = this._answers.shift();
    if (answer === undefined) {
      throw new Error(`No scripted answer left for the dialog ${dialog.type}`);
    }
    this.openCount++;
    this.maxOpenCount = Math.max(this.maxOpenCount, this.openCount);
    const action =
      typeof answer === 'string'
        ? Promise.resolve<SystemDialogAction>({ type: 'confirmed', value: answer })
        : Promise.resolve(answer);
    const closed = action.then((result) => {
      this.openCount--;
      return result;
    });
    return await Promise.resolve({ closed });
  }
}

/** One dialog that a {@link RecordingSystemDialog} opened. */
export interface RecordedDialog {
  readonly request: SystemDialogRequest;
  /** Closes the dialog with the action (only the first counts). */
  readonly choose: (action: SystemDialogAction) => void;
}

export class RecordingSystemDialog implements SystemDialogService {
  public readonly dialogs: RecordedDialog[] = [];
  /** When set, opening fails with this error (the request is still recorded). */
  public failOpening: Error | undefined;
  private _opened = new ResolvablePromise<void>();

  public get requests(): SystemDialogRequest[] {
    return this.dialogs.map((dialog) => dialog.request);
  }

  /** Completes once at least `count` dialogs have been asked for. */
  public async opened(count = 1): Promise<void> {
    while (this.dialogs.length < count) {
      await this._opened;
    }
  }

  public async open(request: SystemDialogRequest): Promise<SystemDialogHandle> {
    const closed = new ResolvablePromise<SystemDialogAction>();
    this.dialogs.push({
      request: structuredClone(request),
      choose: (action) => closed.resolve(action),
    });
    const opened = this._opened;
    this._opened = new ResolvablePromise<void>();
    opened.resolve();
    if (this.failOpening !== undefined) {
      throw this.failOpening;
    }
    return await Promise.resolve({ closed });
  }
}
