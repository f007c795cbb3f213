/**
 * The toasts of the page: one list for the whole page, newest first, that the app shell's
 * snackbar draws. Every add operation puts a new record at the front; a timer takes a record that
 * is not persistent away again when its time is up. Records are told apart by identity only.
 */
import { WritableStore } from '~/common/stores/store';
import { TIMER } from '~/common/utils/timer';

export const SIMPLE_TOAST_TTL_MILLISECONDS = 5000;
export const ACTION_TOAST_TTL_MILLISECONDS = 10000;

export interface ToastIcon {
  readonly type: 'md-icon' | 'quorvel-icon';
  readonly name: string;
  readonly theme: 'Outlined' | 'Filled';
  /** A colour of the page's styles: a token of the theme, such as `var(--q-toast-success)`. */
  readonly color?: string;
}

export type ToastAction =
  | { readonly type: 'dismissible' }
  | {
      readonly type: 'action';
      readonly text: string;
      /** Receives the operation that removes this toast; the handler decides when it goes. */
      readonly callback: (close: () => void) => void;
    };

export interface Toast {
  readonly message: string;
  readonly icon?: ToastIcon;
  readonly action?: ToastAction;
  readonly ttl: number | 'persistent';
}

/** The toasts on screen, newest first. */
export const snackbarStore = new WritableStore<readonly Toast[]>([]);

function add(entry: Toast): void {
  snackbarStore.set([entry, ...snackbarStore.get()]);
  const { ttl } = entry;
  if (ttl !== 'persistent') {
    TIMER.timeout(() => toast.removeToast(entry), ttl);
  }
}

function status(name: string, color: string): ToastIcon {
  return { type: 'md-icon', name, theme: 'Outlined', color };
}

export const toast = {
  addSimple(message: string, icon?: ToastIcon): void {
    add({ message, icon, ttl: SIMPLE_TOAST_TTL_MILLISECONDS });
  },
  addSimpleSuccess(message: string): void {
    add({
      message,
      icon: status('done', 'var(--q-toast-success)'),
      ttl: SIMPLE_TOAST_TTL_MILLISECONDS,
    });
  },
  addSimpleWarning(message: string): void {
    add({
      message,
      icon: status('warning', 'var(--q-toast-warning)'),
      ttl: SIMPLE_TOAST_TTL_MILLISECONDS,
    });
  },
  addSimpleFailure(message: string): void {
    add({
      message,
      icon: status('close', 'var(--q-toast-failure)'),
      ttl: SIMPLE_TOAST_TTL_MILLISECONDS,
    });
  },
  addDismissable(message: string, icon?: ToastIcon): void {
    add({ message, icon, action: { type: 'dismissible' }, ttl: 'persistent' });
  },
  addAction(message: string, action: ToastAction, icon?: ToastIcon): void {
    add({ message, icon, action, ttl: ACTION_TOAST_TTL_MILLISECONDS });
  },
  /** Removes that very record if it is still listed; publishes nothing otherwise. */
  removeToast(entry: Toast): void {
    const list = [...snackbarStore.get()];
    const index = list.indexOf(entry);
    if (index !== -1) {
      list.splice(index, 1);
      snackbarStore.set(list);
    }
  },
};
