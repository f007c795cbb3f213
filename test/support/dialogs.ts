/**
 * A system dialog service for tests that answers the remote-secret password dialogs from a
 * script, one answer per dialog, and records every request.
 */
import type {
  SystemDialogAction,
  SystemDialogHandle,
  SystemDialogRequest,
  SystemDialogService,
} from '~/common/system-dialog';

export class ScriptedSystemDialog implements SystemDialogService {
  public readonly requests: SystemDialogRequest[] = [];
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
