// Every popup of the widget library, ours and the library's own (dialogs, sheets, toasts), made
// usable without a pointer and announced properly, in one place: a dialog is modal and named by
// its heading, takes focus when it opens, keeps Tab inside, closes on Escape and gives focus back;
// a toast is a status message, not a focusable dialog; a dimmed overlay is not a nameless control.

const FOCUSABLE = 'a[href],button:not([disabled]),input:not([disabled]):not([type=hidden]),select:not([disabled]),textarea:not([disabled]),[tabindex]:not([tabindex="-1"])';
let labels = 0;

const shown = (el: Element) => (el as HTMLElement).style.display !== 'none' && el.isConnected;

/** Open dialogs, the last opened on top. */
const open: { popup: HTMLElement; back: Element | null }[] = [];

function prepare(popup: HTMLElement): void {
  if (popup.classList.contains('van-toast')) {
    popup.setAttribute('role', 'status');
    popup.setAttribute('aria-live', 'polite');
    popup.removeAttribute('tabindex');
    return;
  }
  if (popup.getAttribute('role') !== 'dialog') return;
  popup.setAttribute('aria-modal', 'true');
  for (const column of popup.querySelectorAll<HTMLElement>('.van-picker-column__wrapper')) prepareColumn(column, popup);
  if (popup.hasAttribute('aria-label')) return;
  // The library's dialog names itself by an id equal to its title's text, which names nothing.
  const named = popup.getAttribute('aria-labelledby');
  if (named && named.split(/\s+/).every((id) => document.getElementById(id))) return;
  const heading = popup.querySelector('h1,h2,h3,h4,.van-dialog__header,.van-action-sheet__header,.van-picker__title,[data-popup-title]');
  // The heading may fill in later (a title the back-end sends): it names the dialog all the same.
  if (heading) {
    if (!heading.id) heading.id = `popup-title-${++labels}`;
    popup.setAttribute('aria-labelledby', heading.id);
  } else if (popup.classList.contains('van-action-sheet')) {
    // A sheet without a title offers a choice.
    popup.removeAttribute('aria-labelledby');
    popup.setAttribute('aria-label', '请选择');
  }
}

/**
 * A picker column is a list box: its options have one Tab stop (the chosen one), arrows move and
 * choose (src/runtime/keyboardAccess.ts), Enter and Space choose. The library draws every option
 * as a button of its own in a plain list.
 */
const watchedColumns = new WeakSet<HTMLElement>();
function prepareColumn(column: HTMLElement, popup: HTMLElement): void {
  const title = popup.querySelector('.van-picker__title');
  column.setAttribute('role', 'listbox');
  if (title?.textContent) column.setAttribute('aria-label', title.textContent.trim());
  const mark = () => {
    for (const option of column.querySelectorAll<HTMLElement>('.van-picker-column__item')) {
      const chosen = option.classList.contains('van-picker-column__item--selected');
      option.setAttribute('role', 'option');
      option.setAttribute('aria-selected', String(chosen));
      option.setAttribute('tabindex', chosen ? '0' : '-1');
    }
  };
  mark();
  if (watchedColumns.has(column)) return;
  watchedColumns.add(column);
  new MutationObserver(mark).observe(column, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}

function quietOverlay(overlay: HTMLElement): void {
  // Tapping the dimmed area still closes; keyboards close with Escape instead of a nameless stop.
  if (overlay.getAttribute('role') === 'button') overlay.removeAttribute('role');
  if (overlay.hasAttribute('tabindex')) overlay.setAttribute('tabindex', '-1');
  overlay.setAttribute('aria-hidden', 'true');
}

function sync(): void {
  for (const overlay of document.querySelectorAll<HTMLElement>('.van-overlay')) quietOverlay(overlay);
  for (const popup of document.querySelectorAll<HTMLElement>('.van-popup')) prepare(popup);
  for (const icon of document.querySelectorAll<HTMLElement>('.van-popup__close-icon:not([aria-label]),.van-image-preview__close-icon:not([aria-label])')) icon.setAttribute('aria-label', '关闭');
  // The picture viewer shows what the tapped thumbnail showed; its pictures are named by place.
  for (const viewer of document.querySelectorAll<HTMLElement>('.van-image-preview')) {
    if (!viewer.hasAttribute('aria-label')) viewer.setAttribute('aria-label', '查看图片');
    const pictures = [...viewer.querySelectorAll<HTMLImageElement>('.van-image-preview__image img, .van-image__img')];
    pictures.forEach((img, i) => img.hasAttribute('alt') || img.setAttribute('alt', `图片${i + 1}/${pictures.length}`));
  }
  const dialogs = [...document.querySelectorAll<HTMLElement>('.van-popup[role="dialog"]')].filter(shown);
  for (let i = open.length - 1; i >= 0; i--) {
    const entry = open[i];
    if (dialogs.includes(entry.popup)) continue;
    open.splice(i, 1);
    const back = entry.back as HTMLElement | null;
    if (back && back.isConnected && (document.activeElement === document.body || entry.popup.contains(document.activeElement))) back.focus?.();
  }
  for (const popup of dialogs) {
    if (open.some((e) => e.popup === popup)) continue;
    open.push({ popup, back: document.activeElement });
    if (!popup.contains(document.activeElement)) popup.focus({ preventScroll: true });
  }
}

/** Escape: the close control of the popup on top, else a tap on its overlay. */
function close(popup: HTMLElement): void {
  const closer = popup.querySelector<HTMLElement>('.van-popup__close-icon,.van-image-preview__close-icon,[data-popup-close],.van-action-sheet__cancel');
  if (closer) {
    closer.click();
    return;
  }
  const overlay = popup.previousElementSibling;
  if (overlay instanceof HTMLElement && overlay.classList.contains('van-overlay')) overlay.click();
}

function onKeydown(event: KeyboardEvent): void {
  const top = open[open.length - 1]?.popup;
  if (!top) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    close(top);
    return;
  }
  if (event.key !== 'Tab') return;
  const stops = [...top.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
  if (stops.length === 0) {
    event.preventDefault();
    top.focus();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const at = document.activeElement;
  if (event.shiftKey && (at === first || at === top || !top.contains(at))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (at === last || !top.contains(at))) {
    event.preventDefault();
    first.focus();
  }
}

let started = false;

/** Watches the document for popups; once per app. */
export function watchPopups(): void {
  if (started || typeof MutationObserver === 'undefined') return;
  started = true;
  let queued = false;
  const observer = new MutationObserver((records) => {
    if (queued) return;
    const relevant = records.some((r) => {
      const t = r.target as Element;
      if (r.type === 'attributes') return t.classList?.contains('van-popup') || t.classList?.contains('van-overlay');
      // The viewer draws each picture once it has loaded.
      if (t.closest?.('.van-image-preview')) return true;
      return [...r.addedNodes, ...r.removedNodes].some((n) => n instanceof Element && (n.matches('.van-popup,.van-overlay') || !!n.querySelector?.('.van-popup,.van-overlay')));
    });
    if (!relevant) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      sync();
    });
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
  document.addEventListener('keydown', onKeydown, true);
  sync();
}
