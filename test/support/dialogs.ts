/**
 * System dialog services for tests. `ScriptedSystemDialog` answers the remote-secret password
 * dialogs from a script, one answer per dialog; `RecordingSystemDialog` records every request
 * and its progress reports and leaves each dialog open until the test chooses an action (or lets
 * opening fail), unless it was given answers for that dialog type: then each such dialog is
 * answered at once with the next one. The download dialog of an update closes itself once its
 * progress reached 1, as the page's does.
 */
import type {
  RemoteSecretPasswordDialogRequest,
  SystemDialogAction,
  SystemDialogHandle,
  SystemDialogRequest,
  SystemDialogService,
  SystemDialogType,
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
    return await Promise.resolve({ closed, setProgress: async () => {} });
  }

  public async closeAll(): Promise<void> {
    await Promise.resolve();
  }
}

/** One dialog that a {@link RecordingSystemDialog} opened. */
export interface RecordedDialog {
  readonly request: SystemDialogRequest;
  /** Closes the dialog with the action (only the first counts). */
  readonly choose: (action: SystemDialogAction) => void;
  /** Every `setProgress` of its handle, in order. */
  readonly progress: number[];
}

export type ScriptedAnswers = Partial<Record<SystemDialogType, SystemDialogAction['type'][]>>;

export class RecordingSystemDialog implements SystemDialogService {
  public readonly dialogs: RecordedDialog[] = [];
  /** When set, opening fails with this error (the request is still recorded). */
  public failOpening: Error | undefined;
  /** How often `closeAll` was called. */
  public closeAllCount = 0;
  private _opened = new ResolvablePromise<void>();
  private readonly _answers: ScriptedAnswers;

  /** `answers`: per dialog type, the actions that its dialogs are answered with, in order. */
  public constructor(answers: ScriptedAnswers = {}) {
    this._answers = Object.fromEntries(
      Object.entries(answers).map(([type, actions]) => [type, [...actions]]),
    );
  }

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
    const choose = (action: SystemDialogAction): void => {
      if (!closed.done) {
        closed.resolve(action);
      }
    };
    const progress: number[] = [];
    this.dialogs.push({ request: structuredClone(request), choose, progress });
    const answer = this._answers[request.type]?.shift();
    if (answer !== undefined) {
      choose({ type: answer });
    }
    const opened = this._opened;
    this._opened = new ResolvablePromise<void>();
    opened.resolve();
    if (this.failOpening !== undefined) {
      throw this.failOpening;
    }
    const setProgress = async (fraction: number): Promise<void> => {
      progress.push(fraction);
      if (request.type === 'auto-app-update-download' && fraction >= 1) {
        choose({ type: 'confirmed' });
      }
      await Promise.resolve();
    };
    return await Promise.resolve({ closed, setProgress });
  }

  public async closeAll(): Promise<void> {
    this.closeAllCount++;
    await Promise.resolve();
  }
}
