// Toasts, waiting indicators, dialogs and the action sheet, on Vant.
import { reactive } from 'vue';
import {
  allowMultipleToast,
  closeDialog,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showToast,
} from 'vant';
import type { ActionSheetOptions, ConfirmOptions, Notices, WaitingHandle, WaitingOptions } from './types';

const SHORT_MS = 2000;
const LONG_MS = 3500;

/** State of the action sheet, rendered by PlatformLayer.vue. */
export interface SheetState {
  show: boolean;
  title: string;
  actions: { name: string }[];
  cancelText: string;
  resolve: ((index: number) => void) | null;
}

export function finishSheet(sheetState: SheetState, index: number): void {
  const r = sheetState.resolve;
  sheetState.resolve = null;
  sheetState.show = false;
  r?.(index);
}

export function createNotices(sheetState: SheetState = createSheetState()): Notices {
  allowMultipleToast(true);
  const waiting: Array<{ handle: WaitingHandle; backCloses: boolean }> = [];
  let dialogResolve: ((index: number) => void) | null = null;

  const notices: Notices = {
    toast(text) {
      showToast({ message: text, duration: SHORT_MS, position: 'bottom', className: 'qm-toast' });
    },
    msgShow(text) {
      showToast({ message: text, duration: LONG_MS, position: 'middle', className: 'qm-toast' });
    },
    showWaiting(options: WaitingOptions = {}) {
      const toast = showLoadingToast({
        message: options.text ?? '',
        forbidClick: true,
        duration: 0,
        loadingType: 'spinner',
        className: 'qm-waiting',
      });
      let open = true;
      const handle: WaitingHandle = {
        get open() {
          return open;
        },
        close() {
          if (!open) return;
          open = false;
          toast.close();
          const i = waiting.findIndex((w) => w.handle === handle);
          if (i >= 0) waiting.splice(i, 1);
        },
      };
      waiting.push({ handle, backCloses: options.backCloses ?? true });
      return handle;
    },
    confirm(options: ConfirmOptions) {
      return new Promise<number>((resolve) => {
        dialogResolve = resolve;
        showConfirmDialog({
          title: options.title,
          message: options.message,
          confirmButtonText: options.buttons[0],
          cancelButtonText: options.buttons[1],
          confirmButtonColor: '#dd281f',
          allowHtml: false,
        }).then(
          () => {
            dialogResolve = null;
            resolve(0);
          },
          () => {
            dialogResolve = null;
            resolve(1);
          },
        );
      });
    },
    alert(message, title, button) {
      return new Promise<void>((resolve) => {
        dialogResolve = () => resolve();
        showDialog({
          title,
          message,
          confirmButtonText: button ?? '确定',
          confirmButtonColor: '#dd281f',
          allowHtml: false,
        }).finally(() => {
          dialogResolve = null;
          resolve();
        });
      });
    },
    actionSheet(options: ActionSheetOptions) {
      return new Promise<number>((resolve) => {
        if (sheetState.resolve) finishSheet(sheetState, -1);
        sheetState.title = options.title ?? '';
        sheetState.actions = options.actions.map((name) => ({ name }));
        sheetState.cancelText = options.cancelText ?? '取消';
        sheetState.resolve = resolve;
        sheetState.show = true;
      });
    },
    handleBack() {
      if (sheetState.show) {
        finishSheet(sheetState, -1);
        return true;
      }
      if (dialogResolve) {
        const r = dialogResolve;
        dialogResolve = null;
        closeDialog();
        r(-1);
        return true;
      }
      const top = waiting[waiting.length - 1];
      if (top) {
        if (top.backCloses) top.handle.close();
        // A waiting indicator that bars the key swallows it.
        return true;
      }
      return false;
    },
  };
  return notices;
}

export function createSheetState(): SheetState {
  return reactive<SheetState>({ show: false, title: '', actions: [], cancelText: '取消', resolve: null });
}
