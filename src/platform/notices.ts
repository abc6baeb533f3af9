// Toasts, waiting indicators, dialogs and the action sheet, on Vant.
import { reactive } from 'vue';
import {
  allowMultipleToast,
  closeDialog,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant';
import type {
  ActionSheetOptions,
  ConfirmOptions,
  DatePickOptions,
  ImagePreviewHandle,
  ImagePreviewOptions,
  Notices,
  OptionPickOptions,
  WaitingHandle,
  WaitingOptions,
} from './types';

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

/** State of the date picker pop-up: the value as Vant's picker holds it (year, month, day). */
export interface DatePickerState {
  show: boolean;
  title: string;
  value: string[];
  min: Date;
  max: Date;
  resolve: ((date: string | null) => void) | null;
}

/** State of the option picker pop-up. */
export interface OptionPickerState {
  show: boolean;
  title: string;
  columns: { text: string; value: number }[];
  value: number[];
  resolve: ((index: number) => void) | null;
}

/** The two live regions every notice is read out through (screen readers do not read a toast itself). */
export interface LiveState {
  polite: string;
  assertive: string;
}

/** Everything PlatformLayer.vue renders, and the screens' open pop-ups (oldest first). */
export interface LayerState {
  /** The action sheet and the pickers are wanted: their code loads, and they stay mounted from then on. */
  pickers: boolean;
  /** Their code has come: they are drawn as they show. */
  pickersDrawn: boolean;
  sheet: SheetState;
  date: DatePickerState;
  option: OptionPickerState;
  popups: { close(): void }[];
  live: LiveState;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** YYYY-MM-DD of a local date. */
export function formatDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The local date written as YYYY-MM-DD, or null when it is no real date. */
export function parseDate(text: string | undefined): Date | null {
  const m = text ? DATE_RE.exec(text) : null;
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return formatDate(d) === text ? d : null;
}

export function finishDate(state: DatePickerState, value: string[] | null): void {
  const r = state.resolve;
  state.resolve = null;
  state.show = false;
  r?.(value ? `${value[0]}-${value[1]}-${value[2]}` : null);
}

export function finishOption(state: OptionPickerState, index: number): void {
  const r = state.resolve;
  state.resolve = null;
  state.show = false;
  r?.(index);
}

export function finishSheet(sheetState: SheetState, index: number): void {
  const r = sheetState.resolve;
  sheetState.resolve = null;
  sheetState.show = false;
  r?.(index);
}

/** A message box as one text: its title, then its message. */
function boxText(title: string | undefined, message: string): string {
  return title ? `${title}。${message}` : message;
}

export function createNotices(layer: LayerState = createLayerState()): Notices {
  const sheetState = layer.sheet;
  allowMultipleToast(true);
  const waiting: Array<{ handle: WaitingHandle; backCloses: boolean }> = [];
  let dialogResolve: ((index: number) => void) | null = null;
  // Waiting indicators stack, but a new toast replaces the one showing: two at once overlap into unreadable text.
  let shown: ToastWrapperInstance | null = null;
  function showText(message: string, duration: number, position: 'bottom' | 'middle', region: keyof LiveState): void {
    shown?.close();
    shown = showToast({ message, duration, position, className: 'qm-toast' });
    announce(region, message);
  }
  const previews: ImagePreviewHandle[] = [];
  // The region is emptied first and filled a moment later, so the same text twice in a row is read out twice.
  const pending: Partial<Record<keyof LiveState, ReturnType<typeof setTimeout>>> = {};
  function announce(region: keyof LiveState, text: string): void {
    clearTimeout(pending[region]);
    layer.live[region] = '';
    if (text) pending[region] = setTimeout(() => (layer.live[region] = text), 50);
  }

  const notices: Notices = {
    toast(text) {
      showText(text, SHORT_MS, 'bottom', 'polite');
    },
    // The long toast carries the failures (wrong password, a request that failed): read out at once.
    msgShow(text) {
      showText(text, LONG_MS, 'middle', 'assertive');
    },
    showWaiting(options: WaitingOptions = {}) {
      const toast = showLoadingToast({
        message: options.text ?? '',
        forbidClick: true,
        duration: 0,
        loadingType: 'spinner',
        className: 'qm-waiting',
      });
      if (options.text) announce('polite', options.text);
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
        announce('assertive', boxText(options.title, options.message));
        // Vant draws its cancel button on the left, where the first caption
        // belongs: the first (confirming) caption goes on Vant's cancel button.
        showConfirmDialog({
          title: options.title,
          message: options.message,
          cancelButtonText: options.buttons[0],
          // The red of the confirming button, which alerts take from the theme.
          cancelButtonColor: 'var(--qm-red)',
          confirmButtonText: options.buttons[1],
          confirmButtonColor: 'var(--van-text-color)',
          // Enter and Escape would answer by Vant's meaning of the buttons.
          keyboardEnabled: false,
          allowHtml: false,
        }).then(
          () => {
            dialogResolve = null;
            resolve(1);
          },
          () => {
            dialogResolve = null;
            resolve(0);
          },
        );
      });
    },
    alert(message, title, button) {
      return new Promise<void>((resolve) => {
        dialogResolve = () => resolve();
        announce('assertive', boxText(title, message));
        showDialog({
          title,
          message,
          confirmButtonText: button ?? '确定',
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
        layer.pickers = true;
        sheetState.show = true;
      });
    },
    pickDate(options: DatePickOptions) {
      return new Promise<string | null>((resolve) => {
        const state = layer.date;
        if (state.resolve) finishDate(state, null);
        const now = new Date();
        const min = parseDate(options.min) ?? new Date(now.getFullYear() - 10, 0, 1);
        const max = parseDate(options.max) ?? new Date(now.getFullYear() + 10, 11, 31);
        let start = parseDate(options.value) ?? now;
        if (start < min) start = min;
        if (start > max) start = max;
        state.title = options.title ?? '选择日期';
        state.min = min;
        state.max = max;
        state.value = formatDate(start).split('-');
        state.resolve = resolve;
        layer.pickers = true;
        state.show = true;
      });
    },
    pickOption(options: OptionPickOptions) {
      return new Promise<number>((resolve) => {
        const state = layer.option;
        if (state.resolve) finishOption(state, -1);
        state.title = options.title ?? '';
        state.columns = options.options.map((text, value) => ({ text, value }));
        const sel = options.selected ?? 0;
        state.value = [sel >= 0 && sel < options.options.length ? sel : 0];
        state.resolve = resolve;
        layer.pickers = true;
        state.show = true;
      });
    },
    previewImages(options: ImagePreviewOptions) {
      let open = true;
      const forget = () => {
        open = false;
        const i = previews.indexOf(handle);
        if (i >= 0) previews.splice(i, 1);
      };
      let instance: { close(): void } | undefined;
      void import('./image-preview').then(({ showImagePreview }) => {
        // Closed (or the back key pressed) before the viewer's code arrived.
        if (!open) return;
        instance = showImagePreview({
          images: [...options.images],
          startPosition: options.start,
          showIndex: true,
          // The back key reaches it through handleBack, like every other notice.
          closeOnPopstate: false,
          onClose: forget,
        });
        // A viewer whose code could not be fetched is simply not open.
      }, forget);
      const handle: ImagePreviewHandle = {
        get open() {
          return open;
        },
        close() {
          if (!open) return;
          forget();
          instance?.close();
        },
      };
      previews.push(handle);
      return handle;
    },
    handleBack() {
      const preview = previews[previews.length - 1];
      if (preview) {
        preview.close();
        return true;
      }
      // A pick whose pop-up is not drawn yet (its code still coming) is cancelled, and the key goes on.
      if (layer.date.show) {
        finishDate(layer.date, null);
        if (layer.pickersDrawn) return true;
      }
      if (layer.option.show) {
        finishOption(layer.option, -1);
        if (layer.pickersDrawn) return true;
      }
      if (sheetState.show) {
        finishSheet(sheetState, -1);
        if (layer.pickersDrawn) return true;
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
      const popup = layer.popups[layer.popups.length - 1];
      if (popup) {
        popup.close();
        return true;
      }
      return false;
    },
  };
  return notices;
}

export function createLayerState(): LayerState {
  return reactive<LayerState>({
    pickers: false,
    pickersDrawn: false,
    sheet: { show: false, title: '', actions: [], cancelText: '取消', resolve: null },
    date: { show: false, title: '', value: [], min: new Date(2000, 0, 1), max: new Date(2100, 11, 31), resolve: null },
    option: { show: false, title: '', columns: [], value: [], resolve: null },
    popups: [],
    live: { polite: '', assertive: '' },
  }) as LayerState;
}
