/**
 * The page's system dialogs: one store of the open dialogs (newest first), the service through
 * which the page and the backend worker open them, and the handles whose `closed` gives the
 * user's choice. Every handle is answered: a dialog that goes away without a choice (Escape,
 * `closeAll`, a picker closed without a source) answers "dismissed", so that no opener waits for
 * good.
 */
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import type { Logger } from '~/common/logging';
import { WritableStore } from '~/common/stores/store';
import type { PageSystemDialogRequest, SystemDialogAction } from '~/common/system-dialog';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

export type ProgressSetter = (progress: number) => void;

export class FrontendSystemDialogHandle {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  public readonly closed = new ResolvablePromise<SystemDialogAction>({ uncaught: 'discard' });

  public constructor(private readonly _setProgress: ProgressSetter) {}

  public setProgress(progress: number): void {
    this._setProgress(progress);
  }
}

/** An open dialog; compared by identity, never by content. */
export interface SystemDialogEntry {
  readonly dialog: PageSystemDialogRequest;
  readonly handle: FrontendSystemDialogHandle;
}

/** The open dialogs of the page, newest first. */
export const systemDialogStore = new WritableStore<readonly SystemDialogEntry[]>([]);

/** Answers a dialog that goes away unanswered, and tells a picker that it was dismissed. */
function answerRemoved(entry: SystemDialogEntry): void {
  if (entry.handle.closed.done) {
    return;
  }
  entry.handle.closed.resolve({ type: 'dismissed' });
  if (entry.dialog.type === 'screen-sharing-picker') {
    entry.dialog.context.ondismiss();
  }
}

export class FrontendSystemDialogService {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;

  public constructor(
    private readonly _setProgress: ProgressSetter,
    private readonly _store: WritableStore<readonly SystemDialogEntry[]> = systemDialogStore,
  ) {}

  /** Shows a new dialog, also when one of the same type is open. */
  public open(dialog: PageSystemDialogRequest): FrontendSystemDialogHandle {
    return this._open(dialog, false);
  }

  /** Shows the dialog unless one of the same type is listed; then gives that entry's handle. */
  public openOnce(dialog: PageSystemDialogRequest): FrontendSystemDialogHandle {
    return this._open(dialog, true);
  }

  /** Removes every dialog, whoever opened it; each unanswered one answers "dismissed". */
  public closeAll(): void {
    const removed = this._store.get();
    this._store.set([]);
    removed.forEach(answerRemoved);
  }

  private _open(dialog: PageSystemDialogRequest, once: boolean): FrontendSystemDialogHandle {
    const current = this._store.get();
    const existing = current.find((entry) => entry.dialog.type === dialog.type);
    if (once && existing !== undefined) {
      return existing.handle;
    }
    const handle = new FrontendSystemDialogHandle(this._setProgress);
    this._store.set([{ dialog, handle }, ...current]);
    return handle;
  }
}

/** The user chose an action in the entry's dialog: the first choice answers its handle. */
export function handleSelectAction(
  log: Logger,
  action: SystemDialogAction,
  entry: SystemDialogEntry,
  store: WritableStore<readonly SystemDialogEntry[]> = systemDialogStore,
): void {
  log.debug(`Selected action "${action.type}" in dialog "${entry.dialog.type}"`);
  if (store.get().includes(entry)) {
    entry.handle.closed.resolve(action);
  }
}

/** The entry's dialog closed: it leaves the store, and answers "dismissed" if unanswered. */
export function handleClose(
  log: Logger,
  entry: SystemDialogEntry,
  store: WritableStore<readonly SystemDialogEntry[]> = systemDialogStore,
): void {
  log.debug(`Closing dialog "${entry.dialog.type}"`);
  const current = store.get();
  if (current.includes(entry)) {
    store.set(current.filter((other) => other !== entry));
  }
  answerRemoved(entry);
}
