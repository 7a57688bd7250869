// The browser's confirmation dialog and action sheet (Vant's), loaded on first use.
import { createApp, h, ref } from 'vue';
import { ActionSheet, closeDialog, showConfirmDialog } from 'vant';
import type { ActionSheetOptions, ConfirmOptions } from './types';
import { webOverlays } from './overlays';

export function showModal(options: ConfirmOptions): Promise<boolean> {
  const dialog = showConfirmDialog({
    title: options.title,
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
    showCancelButton: options.showCancel !== false,
    confirmButtonColor: '#2674a4',
    // the back action is ours: it closes the dialog as a cancel (below)
    closeOnPopstate: false,
  });
  // Closing the dialog from outside leaves its promise open: back answers it as a cancel.
  let cancelByBack: (() => void) | null = null;
  // The executor runs at once, so `cancelByBack` is set before the overlay is tracked and can be
  // called.
  const byBack = new Promise<boolean>((resolve) => (cancelByBack = () => resolve(false)));
  const untrack = webOverlays.track(() => {
    closeDialog();
    cancelByBack?.();
  });
  // Vant rejects on cancel; turning that into false means callers get an answer rather than an
  // error.
  const answered = dialog.then(
    () => true,
    () => false,
  );
  // Whichever answer comes first wins. Untracking runs on both paths, since a dialog left
  // registered would take a later back action meant for the page.
  return Promise.race([answered, byBack]).finally(untrack);
}

export function showActionSheet(options: ActionSheetOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let answered = false;
    // Back only lowers `show`; the sheet then closes as usual and `onClosed` does the rest.
    const untrack = webOverlays.track(() => (show.value = false));
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          title: options.title,
          actions: options.itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          closeOnPopstate: false,
          // `actions` keeps the order of `itemList`, so tapping B in ['A', 'B'] resolves 1.
          onSelect: (_: unknown, index: number) => {
            answered = true;
            resolve(index);
          },
          // Runs for a choice as well as a dismissal, so `answered` tells them apart. Teardown
          // waits until here because unmounting sooner would cut off the closing animation.
          onClosed: () => {
            untrack();
            if (!answered) reject({ errMsg: 'showActionSheet:fail cancel' });
            app.unmount();
            host.remove();
          },
        }),
    });
    app.mount(host);
  });
}
