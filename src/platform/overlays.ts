// What is open over the page (a viewer, a popup, a sheet, the scanner): the back action closes
// the one on top before it leaves the page.

export class OverlayStack {
  private open: { close: () => void }[] = [];

  /** Registers an open overlay; the answer takes it off again (call it once it has closed). */
  track(close: () => void): () => void {
    const entry = { close };
    this.open.push(entry);
    return () => {
      this.open = this.open.filter((e) => e !== entry);
    };
  }

  get count(): number {
    return this.open.length;
  }

  /** Closes the overlay on top; false when nothing was open. */
  closeTop(): boolean {
    const entry = this.open.pop();
    if (!entry) return false;
    try {
      entry.close();
    } catch {
      // a widget that is already gone
    }
    return true;
  }
}

/** The browser's overlays: Vant's widgets, the scanner and the pages' popups. */
export const webOverlays = new OverlayStack();
