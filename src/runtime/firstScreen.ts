// Work that waits until the first screen is up (the launch guide's picture, or any other first
// page), so that it does not share the network and the processor with what that screen needs.
const waiting: (() => void)[] = [];
let shown = false;

export function afterFirstScreen(work: () => void): void {
  if (shown) work();
  else waiting.push(work);
}

// A little after the frame that shows the screen: the compositor presents it a moment after
// the page's own frame callbacks have run.
const SETTLE_MS = 100;
function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(run, SETTLE_MS);
    return;
  }
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(run, SETTLE_MS)));
}

export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  afterPaint(() => {
    for (const work of waiting.splice(0)) work();
  });
}
