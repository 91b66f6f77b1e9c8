// Toasts, dialogs and the loading indicator on Vant; screens reach them only through platform.ui.
import { allowMultipleToast, showDialog, showToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions, Ui } from '../types';

/** A toast that states no duration shows this long. */
export const DEFAULT_TOAST_MS = 1500;

export function browserUi(): Ui {
  // The loading indicator and the text toast are separate, so hiding one never closes the other.
  allowMultipleToast(true);
  // Handles of the toasts now open. They are kept apart so each can be closed or updated on its
  // own.
  let toast: ToastWrapperInstance | undefined;
  let loading: ToastWrapperInstance | undefined;
  let loadingTimer: ReturnType<typeof setTimeout> | undefined;

  // Runs from hideLoading and from the timer. With nothing open it does nothing, so an extra hide
  // is harmless.
  const closeLoading = () => {
    clearTimeout(loadingTimer);
    loading?.close();
    loading = undefined;
  };

  return {
    showToast(opts: ToastOptions) {
      // With multiple toasts allowed Vant would stack them, so the previous text toast is closed
      // first.
      toast?.close();
      const icon = opts.icon ?? 'success';
      toast = showToast({
        message: opts.title,
        type: icon === 'success' ? 'success' : icon === 'loading' ? 'loading' : 'text',
        duration: opts.duration ?? DEFAULT_TOAST_MS,
        forbidClick: !!opts.mask,
        wordBreak: 'break-word',
        className: 'vm-toast',
      });
    },
    hideToast() {
      toast?.close();
      toast = undefined;
    },
    showModal(opts: ModalOptions): Promise<ModalResult> {
      // Vant's dialog promise rejects on cancel. Both outcomes become resolved results here, so
      // callers read confirm or cancel instead of catching.
      return showDialog({
        title: opts.title ?? '',
        message: opts.content ?? '',
        showCancelButton: opts.showCancel ?? true,
        cancelButtonText: opts.cancelText ?? '取消',
        confirmButtonText: opts.confirmText ?? '确定',
        confirmButtonColor: 'var(--app-primary)',
      }).then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
      );
    },
    showLoading(opts: LoadingOptions) {
      // A timer left from an earlier call would close the indicator too early for the newer one.
      clearTimeout(loadingTimer);
      // An open indicator only gets the new title; its mask stays as the first call set it.
      if (loading) {
        loading.message = opts.title;
      } else {
        // Duration 0 keeps Vant from closing the toast by itself; closing is left to hideLoading
        // or the timer below.
        loading = showToast({
          type: 'loading',
          message: opts.title,
          duration: 0,
          forbidClick: opts.mask ?? true,
          loadingType: 'spinner',
        });
      }
      if (opts.duration) loadingTimer = setTimeout(closeLoading, opts.duration);
    },
    hideLoading: closeLoading,
  };
}
